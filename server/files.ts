// Public files on the same port as the API: the built app (dist/, with the single-page fallback to
// index.html), uploaded photos, the barcode reader's .wasm, and the page behind an order's QR code.
import { existsSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PHOTO_WIDTHS, type PhotoWidth } from '../protocol/photoWidths';
import { variantFile, variantsFolder } from './photoSizes';
import { fail } from './reply';

/** Paths that belong to the server, never to the app's pages (the same list Vite forwards in dev). */
export const SERVER_PATH = /^\/(B[A-Za-z]+|Versions|uploads|push|q|zxing)(\/|$)/;
const UPLOAD_NAME = /^[A-Za-z0-9_-]{1,64}\.(png|jpe?g|webp)$/;
const NOT_FOUND = '请求的接口不存在';

export interface FileRoots {
  distDir: string;
  uploadsDir: string;
  /** Folder holding zxing_reader.wasm. */
  zxingDir: string;
}

function noCache(reply: FastifyReply): void {
  reply.header('cache-control', 'no-cache');
}

export function registerFiles(app: FastifyInstance, roots: FileRoots): void {
  const isPublic = { config: { public: true } };
  const distDir = resolve(roots.distDir);

  variantsFolder(roots.uploadsDir);
  // Names are generated once and never reused, so a copy may be kept for good. `?w=` asks for the photo at
  // most that wide: its WebP variant for a browser that takes WebP, else the photo as stored.
  const forGood = { maxAge: '365d', immutable: true };
  app.get('/uploads/:name', isPublic, async (request, reply) => {
    const { name } = request.params as { name: string };
    if (!UPLOAD_NAME.test(name)) return reply.callNotFound();
    const width = widthAsked(request);
    if (width !== undefined) {
      reply.header('vary', 'Accept');
      if (/\bimage\/webp\b/.test(String(request.headers.accept ?? ''))) {
        const variant = await variantFile(roots.uploadsDir, name, width);
        if (variant) return reply.sendFile(basename(variant), dirname(variant), forGood);
      }
    }
    return reply.sendFile(name, roots.uploadsDir, forGood);
  });

  app.get('/zxing/zxing_reader.wasm', isPublic, async (_request, reply) =>
    reply.sendFile('zxing_reader.wasm', roots.zxingDir, { maxAge: '7d' }),
  );

  // What a phone's own camera app opens when it reads an order's QR code.
  app.get('/q/:token', isPublic, async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><html lang="zh-CN"><meta charset="utf-8">' +
          '<meta name="viewport" content="width=device-width,initial-scale=1"><title>订单验证码</title>' +
          '<p style="font:16px sans-serif;text-align:center;margin-top:40vh">请到店出示此二维码，由美容院扫码验证</p></html>',
      ),
  );

  app.get('/*', isPublic, async (request, reply) => {
    let path: string;
    try {
      path = decodeURIComponent(request.url.split('?')[0]);
    } catch {
      return reply.callNotFound();
    }
    if (SERVER_PATH.test(path)) return fail(NOT_FOUND);
    if (!existsSync(join(distDir, 'index.html'))) {
      return reply.code(404).type('text/plain; charset=utf-8').send('应用尚未构建：请先运行 npm run build');
    }
    const relative = path.replace(/^\/+/, '');
    const file = resolve(distDir, relative);
    if (relative && file.startsWith(distDir + sep) && isFile(file)) {
      if (relative === 'index.html' || relative === 'sw.js') {
        noCache(reply);
        return reply.sendFile(relative, distDir, { cacheControl: false });
      }
      // Vite puts a content hash in every name under assets/.
      if (relative.startsWith('assets/'))
        return reply.sendFile(relative, distDir, { maxAge: '365d', immutable: true });
      return reply.sendFile(relative, distDir);
    }
    // A page of the app (no file extension, or a browser asking for a page): the app decides.
    const lastSegment = relative.split('/').pop() ?? '';
    const wantsPage =
      !lastSegment.includes('.') || String(request.headers.accept ?? '').includes('text/html');
    if (!wantsPage) return reply.callNotFound();
    noCache(reply);
    return reply.sendFile('index.html', distDir, { cacheControl: false });
  });
}

function widthAsked(request: FastifyRequest): PhotoWidth | undefined {
  const { w } = request.query as { w?: unknown };
  return PHOTO_WIDTHS.find((width) => String(width) === w);
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Answers requests no route took: a reply for server paths, a plain 404 for anything else. */
export function notFound(app: FastifyInstance): void {
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (SERVER_PATH.test(path) && !path.startsWith('/uploads/')) return reply.code(200).send(fail(NOT_FOUND));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
}
