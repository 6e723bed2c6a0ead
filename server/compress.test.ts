/*
 * Exercises gzip compression of whole replies through a running demo app, then the Accept-Encoding
 * parser alone. One app and one signed-in session are made before the tests and shared by them, so
 * sign-ins and saves in one test stay visible to later ones. Requests are injected in-process,
 * except for the push stream, which goes over a real socket. Replies are compared with an
 * uncompressed or earlier one rather than with fixed text.
 */
import { request, type IncomingMessage } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptsGzip, COMPRESS_FROM } from './compress';
import { pushClientId } from './push';
import { DEMO, demoApp, envelope, type TestApp, type TestSession } from './testing';

let t: TestApp;
let main: TestSession;
let base: string;

beforeAll(async () => {
  ({ t, main } = await demoApp());
  // Port 0 lets the system pick a free port; the returned address serves the request made over a
  // socket.
  base = await t.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => t.close());

/**
 * Pairs are appended, so a parameter that repeats an envelope name would be sent twice instead of
 * replacing it. The result serves as a URL query and as a form body.
 */
const query = (params: Record<string, string> = {}) =>
  new URLSearchParams([...envelope(main), ...Object.entries(params)]).toString();
const ask = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
  t.app.inject({ method, url, headers });

describe('compressed replies', () => {
  it('go gzip-compressed from their size on to a client that takes gzip, and as they are to others', async () => {
    const home = `/Border/index?${query({ type: '0', p: '1' })}`;
    const plain = await ask(home);
    // Guards the cases below: a page under 1024 bytes would never be compressed, whatever the
    // client accepts.
    expect(plain.rawPayload.length).toBeGreaterThanOrEqual(COMPRESS_FROM);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Set even on a plain reply, because the same URL can also answer with gzip and a cache must
    // keep the two apart.
    expect(plain.headers.vary).toBe('accept-encoding');
    const cases: [string, string, boolean][] = [
      ['a browser', 'gzip, deflate, br, zstd', true],
      ['anything', '*', true],
      ['gzip refused', 'br, gzip;q=0', false],
      ['other encodings only', 'br, deflate', false],
      ['no encoding at all', 'identity', false],
    ];
    for (const [name, accept, compressed] of cases) {
      const reply = await ask(home, { 'accept-encoding': accept });
      expect(reply.headers['content-encoding'], name).toBe(compressed ? 'gzip' : undefined);
      expect(reply.headers['content-type'], name).toBe(plain.headers['content-type']);
      expect(reply.headers['cache-control'], name).toBe('no-store');
      const body = compressed ? gunzipSync(reply.rawPayload) : reply.rawPayload;
      if (compressed) expect(reply.rawPayload.length, name).toBeLessThan(body.length / 2);
      // The hook drops any length set for the plain body, so the length sent must be that of the
      // compressed bytes.
      expect(Number(reply.headers['content-length']), name).toBe(reply.rawPayload.length);
      expect(JSON.parse(body.toString('utf8')), name).toEqual(plain.json());
    }
  });

  it('leave small replies, the push stream and the photos as they are', async () => {
    const small = await ask(`/Bhome/getUnReaderNum?${query()}`, { 'accept-encoding': 'gzip' });
    expect(small.rawPayload.length).toBeLessThan(COMPRESS_FROM);
    expect(small.headers['content-encoding']).toBeUndefined();
    // The size check returns before the vary header is touched.
    expect(small.headers.vary).toBeUndefined();

    const [picture] = t.uploads();
    const photo = await ask(`/uploads/${picture}`, { 'accept-encoding': 'gzip' });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-encoding']).toBeUndefined();

    const key = 'compressed-device-key-0123456789';
    await t.signIn(DEMO.main, { clientId: pushClientId(key) });
    // Resolves once the response head arrives, without waiting for the stream to end.
    const stream = await new Promise<IncomingMessage>((resolve, reject) =>
      request(`${base}/push/stream?key=${key}`, { headers: { 'accept-encoding': 'gzip' } }, resolve)
        .on('error', reject)
        .end(),
    );
    // Closed before the assertions, so a failing one leaves no open connection behind; the headers
    // stay readable.
    stream.destroy();
    expect(stream.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(stream.headers['content-encoding']).toBeUndefined();
  });

  it('give a HEAD request the head its GET gets, and a save sent again its first reply', async () => {
    const home = `/Border/index?${query({ type: '0', p: '1' })}`;
    const gzip = { 'accept-encoding': 'gzip' };
    const [get, head] = [await ask(home, gzip), await ask(home, gzip, 'HEAD')];
    expect(head.statusCode).toBe(200);
    expect(head.rawPayload.length).toBe(0);
    for (const name of ['content-encoding', 'content-length', 'content-type', 'vary'])
      expect(head.headers[name], name).toBe(get.headers[name]);

    // A save's reply is kept as written, uncompressed, and compressed again for the client that sends it again.
    const key = `compressed-${'k'.repeat(20)}`;
    const save = (headers: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: '/Badvice/submitAdvice',
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        payload: query({ content: '很好', save_key: key }),
      });
    const first = await save(gzip);
    expect(first.json().status).toBe(1);
    // The padding alone is 2048 characters, twice the threshold. Swapping it into the stored row
    // also proves that the repeated save answers from that row.
    const large = JSON.stringify({ ...first.json(), data: 'x'.repeat(2 * COMPRESS_FROM) });
    await t.app.db.updateTable('save_keys').set({ reply: large }).where('save_key', '=', key).execute();
    const again = await save(gzip);
    expect(again.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(again.rawPayload).toString('utf8')).toBe(large);
    expect((await save({})).payload).toBe(large);
  });
});

// A named gzip decides at once, while `*` counts only if no gzip entry follows: `*, gzip;q=0`
// first notes true, then returns false.
describe('acceptsGzip', () => {
  it.each([
    ['gzip', true],
    ['GZIP;q=0.5', true],
    ['x-gzip', true],
    ['deflate, gzip;q=0', false],
    ['*;q=0.1', true],
    ['*, gzip;q=0', false],
    ['br', false],
    ['gzipped', false],
  ])('%s: %s', (accept, takes) => expect(acceptsGzip(accept)).toBe(takes));
});
