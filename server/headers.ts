// Security headers of every reply, worked out once at start; each reply only gets one set of them.
// - Every reply: no sniffing of its type, no framing by anybody, no reading from another site's page,
//   HSTS when the server speaks TLS itself.
// - API replies (JSON: orders, customers' mobile numbers …) and the push stream: never stored by a
//   browser or a proxy, and a policy that lets nothing load or run should one be opened as a page.
// - Documents and files (the app's page, scripts, style sheets, photos): a content security policy that
//   allows only what the app itself loads: its own scripts and the barcode reader's WebAssembly
//   ('wasm-unsafe-eval' compiles it; nothing may evaluate text), its own style sheets plus the inline
//   <style> of index.html (by hash), pictures from our server and those the photo pipeline makes (blob:
//   and data:), the icon font (data:), requests and the push stream to our own origin (and the blob:
//   pictures the pipeline made: Chromium reads a picked file that does not decode as an image as if it
//   connected to it); no referrer, a browsing context group of its own.
// Every reply starts with the API set (onRequest, so that the push stream, which writes its own head,
// has it too); a reply that is not JSON gets the document set on top (onSend).
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The hashes of the inline <style> elements of the built index.html, as CSP sources. */
function inlineStyleHashes(distDir: string): string[] {
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) return [];
  const html = readFileSync(index, 'utf8');
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
    ([, css]) => `'sha256-${createHash('sha256').update(css, 'utf8').digest('base64')}'`,
  );
}

const policy = (directives: Record<string, string[]>) =>
  Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');

function headerSets(options: { distDir: string; tls: boolean }) {
  const self = "'self'";
  const none = ["'none'"];
  const always: Record<string, string> = {
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'cross-origin-resource-policy': 'same-origin',
    ...(options.tls ? { 'strict-transport-security': `max-age=${365 * 24 * 3600}` } : {}),
  };
  const api: Record<string, string> = {
    ...always,
    'content-security-policy': policy({ 'default-src': none, 'frame-ancestors': none }),
    'cache-control': 'no-store',
  };
  const document: Record<string, string> = {
    ...always,
    'content-security-policy': policy({
      'default-src': [self],
      'script-src': [self, "'wasm-unsafe-eval'"],
      'style-src': [self, ...inlineStyleHashes(options.distDir)],
      'img-src': [self, 'data:', 'blob:'],
      'font-src': [self, 'data:'],
      'connect-src': [self, 'blob:'],
      'worker-src': [self],
      'manifest-src': [self],
      'object-src': none,
      'base-uri': [self],
      'form-action': [self],
      'frame-ancestors': none,
      ...(options.tls ? { 'upgrade-insecure-requests': [] } : {}),
    }),
    'cross-origin-opener-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
  };
  return { api: Object.entries(api), document };
}

export function registerHeaders(app: FastifyInstance, options: { distDir: string; tls: boolean }): void {
  const { api, document } = headerSets(options);
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of api) reply.raw.setHeader(name, value);
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !type.startsWith('application/json')) {
      reply.raw.removeHeader('cache-control');
      reply.headers(document);
    }
    done(null, payload);
  });
}
