// Replies of COMPRESS_FROM bytes or more that the server writes whole (the API's JSON, /openapi.json,
// the QR code's page) go gzip-compressed to a client that accepts it (every browser does). Gzip, not
// Brotli: on replies of a few kilobytes Brotli's set-up costs about twice gzip's time for a body that
// fits the same one or two packets; `npm run bench:server` shows what compressing costs. Smaller replies
// go as they are: compressing them costs more than the bytes it saves. Streams (the app's files, which the build
// compressed already, the photos, the push stream) never pass here.
//
// The hook runs after the others of onSend: a save's reply is kept uncompressed (./saveKeys) and is
// compressed again for whoever asks it again; a HEAD request gets the head its GET would.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { gzipSync } from 'node:zlib';

export const COMPRESS_FROM = 1024;
/** Types worth compressing; images and archives are compressed in their own format already. */
const COMPRESSIBLE = /^(application\/(json|javascript|xml)|text\/(?!event-stream))/;

/** Whether `accept` (an Accept-Encoding header) takes gzip: named or by `*`, and not with q=0. */
export function acceptsGzip(accept: string): boolean {
  let star = false;
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...parameters] = part.split(';').map((s) => s.trim());
    const q = parameters.find((p) => p.startsWith('q='));
    const takes = q === undefined || Number(q.slice(2)) > 0;
    if (name === 'gzip' || name === 'x-gzip') return takes;
    if (name === '*') star = takes;
  }
  return star;
}

// Clients send the same header every time: the last one's answer is kept.
let lastAccept = '';
let lastTakes = false;

function takesGzip(request: FastifyRequest): boolean {
  const accept = request.headers['accept-encoding'];
  if (typeof accept !== 'string' || accept === '') return false;
  if (accept !== lastAccept) {
    lastTakes = acceptsGzip(accept);
    lastAccept = accept;
  }
  return lastTakes;
}

/**
 * The compressed bodies of the replies written lately, by their text: the same reply again (a page of
 * the list asked again, by the same device or another of the parlour) is looked up, which costs a
 * small part of compressing it anew (about 50 µs for a page of 20 orders).
 */
const recent = new Map<string, Buffer>();
const RECENT_KEPT = 128;
/** Longer replies are compressed each time: the kept texts take at most 128 × 16 K characters. */
const RECENT_LONGEST = 16 * 1024;

function gzipped(payload: string | Buffer): Buffer {
  if (typeof payload !== 'string' || payload.length > RECENT_LONGEST) return gzipSync(payload);
  let body = recent.get(payload);
  if (body === undefined) {
    body = gzipSync(payload);
    if (recent.size >= RECENT_KEPT) recent.delete(recent.keys().next().value as string);
    recent.set(payload, body);
  }
  return body;
}

function compressReply(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (error: Error | null, payload: unknown) => void,
): void {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
  const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
  if (size < COMPRESS_FROM) return done(null, payload);
  const type = reply.getHeader('content-type');
  if (typeof type !== 'string' || !COMPRESSIBLE.test(type) || reply.hasHeader('content-encoding'))
    return done(null, payload);
  if (reply.statusCode === 204 || reply.statusCode === 304) return done(null, payload);
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
  if (!takesGzip(request)) return done(null, payload);
  reply.header('content-encoding', 'gzip');
  reply.removeHeader('content-length');
  done(null, gzipped(payload));
}

/** Call after every other onSend hook is added. */
export function installCompression(app: FastifyInstance): void {
  app.addHook('onSend', compressReply);
}
