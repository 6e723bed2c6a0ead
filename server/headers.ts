// Security headers of every reply. The content security policy allows only what the app itself loads:
// its own scripts and the barcode reader's WebAssembly ('wasm-unsafe-eval' compiles it; nothing may
// evaluate text), its own style sheets plus the inline <style> of index.html (by hash), pictures from our
// server and those the photo pipeline makes (blob: and data:), the icon font (data:), requests and the
// push stream to our own origin, and no framing by anybody. HSTS only when the server speaks TLS itself.
// API replies (JSON: orders, customers' mobile numbers …) are never stored by a browser or a proxy.
// The headers are worked out once, at start; each reply only gets them set.
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The hashes of the inline <style> elements of the built index.html, as CSP sources. */
export function inlineStyleHashes(distDir: string): string[] {
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) return [];
  const html = readFileSync(index, 'utf8');
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
    ([, css]) => `'sha256-${createHash('sha256').update(css, 'utf8').digest('base64')}'`,
  );
}

export async function registerHeaders(app: FastifyInstance, options: { distDir: string; tls: boolean }) {
  const self = "'self'";
  const secure = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: [self],
        scriptSrc: [self, "'wasm-unsafe-eval'"],
        styleSrc: [self, ...inlineStyleHashes(options.distDir)],
        imgSrc: [self, 'data:', 'blob:'],
        fontSrc: [self, 'data:'],
        connectSrc: [self],
        workerSrc: [self],
        manifestSrc: [self],
        objectSrc: ["'none'"],
        baseUri: [self],
        formAction: [self],
        frameAncestors: ["'none'"],
        ...(options.tls ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    strictTransportSecurity: options.tls ? { maxAge: 365 * 24 * 3600, includeSubDomains: false } : false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  app.addHook('onRequest', (request, reply, done) => secure(request.raw, reply.raw, () => done()));

  app.addHook('onSend', async (_request, reply, payload) => {
    if (String(reply.getHeader('content-type') ?? '').startsWith('application/json'))
      reply.header('cache-control', 'no-store');
    return payload;
  });
}
