import fc from 'fast-check';
import Fastify, { type FastifyInstance } from 'fastify';
import { parse } from 'fast-querystring';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_REFUSED } from './auth';
import { installBodies, SPOOL_ABOVE } from './bodies';
import { gradientPng, pngDataUrl } from './png';
import { BODY_TOO_LARGE, SERVER_BUSY } from './reply';
import { DEMO, testApp, until, type TestApp } from './testing';

const form = { 'content-type': 'application/x-www-form-urlencoded' };
/** A body whose length is not told beforehand, as a stream is sent over HTTP. */
const chunked = { ...form, 'transfer-encoding': 'chunked' };
const headersFor = (payload: string | Readable) => (typeof payload === 'string' ? form : chunked);

/** A body sent in pieces of `size` bytes, as a slow connection delivers it. */
function inPieces(body: string, size: number): Readable {
  // Cuts by bytes, not characters, so a multi-byte character or a `%2B` escape can be split
  // between two pieces. With size 4, ten bytes arrive as 4, 4 and 2.
  const bytes = Buffer.from(body);
  const pieces: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
  return Readable.from(pieces);
}

describe('form bodies', () => {
  let echo: FastifyInstance;
  const spoolDir = mkdtempSync(join(tmpdir(), 'vanyra-spool-'));
  beforeAll(async () => {
    echo = Fastify({ bodyLimit: 4 * 1024 * 1024 });
    installBodies(echo, spoolDir, { largePerAccount: 100, largeTotal: 100, holderOf: async () => 'anyone' });
    echo.post('/echo', async (request) => ({ ...(request.body as object) }));
    await echo.ready();
  });
  afterAll(async () => {
    await echo.close();
    rmSync(spoolDir, { recursive: true, force: true });
  });

  // Keys and values as a form can carry them: escapes, '+', text outside ASCII, broken escapes.
  const piece = fc.oneof(
    fc.string({ maxLength: 8 }),
    fc.constantFrom('%', '%2', '%zz', '+', '%2B', '=', '&', '[]', '中文', '%E4%B8%AD'),
  );
  // Joined pieces can form new escapes, and when sent unencoded a `&` or `=` inside a value
  // changes where pairs begin and end.
  const text = fc.array(piece, { maxLength: 6 }).map((parts) => parts.join(''));
  // Even the shortest, 5000 characters plus the prefix, is longer than SHORT_FIELD (4096), so in a
  // spooled body such a value stays in the file and is read back later.
  const long = fc
    .integer({ min: 5000, max: 90_000 })
    .map((n) => `data:image/png;base64,${'Ab+/'.repeat(n / 4)}`);
  // `a` and `%61` decode to the same key, so repeated keys, which must collect into an array in
  // order, come up often.
  const pairs = fc.array(
    fc.tuple(fc.constantFrom('a', 'para[]', 'uid', 'x y', '%61'), fc.oneof(text, long)),
    {
      minLength: 1,
      maxLength: 8,
    },
  );

  it('read long bodies, in any pieces, exactly as the usual parser reads them whole', async () => {
    await fc.assert(
      fc.asyncProperty(
        pairs,
        fc.integer({ min: 1, max: 70_000 }),
        fc.boolean(),
        async (fields, size, encode) => {
          const raw = fields
            .map(([key, value]) =>
              encode ? `${encodeURIComponent(key)}=${encodeURIComponent(value)}` : `${key}=${value}`,
            )
            .join('&');
          // A short body gets a filler field that alone is SPOOL_ABOVE long, so every run takes
          // the path through the file. The largest, eight values of about 90,000 characters
          // doubled by encoding, is some 1.4 million bytes and stays under the 4 MiB limit.
          const padded = raw.length > SPOOL_ABOVE ? raw : `${raw}&pad=${'p'.repeat(SPOOL_ABOVE)}`;
          // The length is given in bytes, since text outside ASCII takes more bytes than
          // characters and a mismatch with what arrives is refused with 400.
          const reply = await echo.inject({
            method: 'POST',
            url: '/echo',
            headers: { ...form, 'content-length': String(Buffer.byteLength(padded)) },
            payload: inPieces(padded, size),
          });
          expect(reply.json()).toEqual({ ...parse(padded) });
        },
      ),
      { numRuns: 40 },
    );
    // Nothing stays in the spool folder: each file lost its name as soon as it was opened.
    expect(readdirSync(spoolDir)).toEqual([]);
  }, 30_000);

  it('refuse a body over the limit, one shorter than it said, and a long one of another type', async () => {
    // Refused before reading (a reply), or by the parser (an error, which the app's handler turns into a reply).
    const cases: [Record<string, string>, string | Readable, number | string][] = [
      [{ ...form, 'content-length': String(5 * 1024 * 1024) }, 'a=1', BODY_TOO_LARGE],
      [
        { ...form, 'transfer-encoding': 'chunked' },
        inPieces(`a=${'1'.repeat(4 * 1024 * 1024)}`, 65_536),
        413,
      ],
      [{ ...form, 'content-length': String(SPOOL_ABOVE * 2) }, `a=${'1'.repeat(SPOOL_ABOVE)}`, 400],
      [
        { 'content-type': 'application/json' },
        JSON.stringify({ a: 'x'.repeat(SPOOL_ABOVE) }),
        BODY_TOO_LARGE,
      ],
    ];
    // In turn: 5 MiB declared against a limit of 4 MiB; no declared length, but 4 MiB + 2 bytes
    // arriving; 131,072 bytes declared and 65,538 sent; and JSON just over SPOOL_ABOVE, which is
    // not a form.
    for (const [headers, payload, status] of cases) {
      const reply = await echo.inject({ method: 'POST', url: '/echo', headers, payload });
      // This bare instance has no error handler of its own, so parser errors show as plain status
      // codes, while refusals before reading are 200 with a text.
      expect(reply.statusCode === 200 ? reply.json().info : reply.statusCode).toBe(status);
    }
  });
});

// A real picture made long by bytes after its end, which viewers ignore.
const bigPng = (seed: number) =>
  Buffer.concat([gradientPng(64, 64, [255, seed, 0], [0, 0, 255]), Buffer.alloc(200_000, 7)]);
const logo = `pic%5B%5D=${encodeURIComponent(pngDataUrl(bigPng(0)))}`;
const envelope = (session: { uid: string; safecode: string }) =>
  `uid=${session.uid}&safecode=${session.safecode}&client_id=`;
/** A body that goes on for as long as the test holds it: the first bytes, then nothing. */
const unending = (head: string) => {
  const body = new Readable({ read: () => undefined });
  body.push(head);
  return body;
};

describe('large bodies in the app', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  it('are judged by the session they name first; one without is refused before it is read', async () => {
    const main = await t.signIn(DEMO.main);
    const upload = (payload: string | Readable) =>
      t.app
        .inject({ method: 'POST', url: '/BInfo/uploadMainLog', headers: headersFor(payload), payload })
        .then((reply) => reply.json());
    expect(await upload(inPieces(`${envelope(main)}&${logo}`, 16_384))).toMatchObject({
      status: 1,
      data: expect.stringMatching(/^\/uploads\/.+\.png$/),
    });
    // The same session after the photo: not named in time.
    expect(await upload(`${logo}&${envelope(main)}`)).toMatchObject({ status: 0, info: SESSION_REFUSED });
    // No session, a wrong one: the reply comes while the body is still on its way.
    const refused = { status: 0, info: SESSION_REFUSED };
    const stranger = unending(`type=2&oldImg=&para%5B%5D=${'A'.repeat(SPOOL_ABOVE)}`);
    expect(await upload(stranger)).toMatchObject(refused);
    const wrong = unending(`${envelope({ uid: main.uid, safecode: 'x'.repeat(32) })}&${logo}`);
    expect(await upload(wrong)).toMatchObject(refused);
    // …and so does the session named in the query string.
    const query = new URLSearchParams({ uid: main.uid, safecode: main.safecode });
    const named = await t.app.inject({
      method: 'POST',
      url: `/BInfo/uploadMainLog?${query}`,
      headers: chunked,
      payload: inPieces(logo, 16_384),
    });
    expect(named.json()).toMatchObject({ status: 1 });
    expect(readdirSync(join(t.dataDir, 'tmp'))).toEqual([]);
  });

  it('are capped in flight per account and in total; strangers hold no place', async () => {
    const capped = await testApp({ bodies: { largePerAccount: 2, largeTotal: 3 } });
    const held: Readable[] = [];
    const inFlight = (n: number) => until(() => capped.app.spoolSlots.held === n);
    const send = (head: string, remoteAddress = '10.9.0.1') => {
      const body = unending(`${head}&para%5B%5D=${'A'.repeat(SPOOL_ABOVE)}`);
      held.push(body);
      return capped.app
        .inject({ method: 'POST', url: '/BInfo/update', headers: chunked, payload: body, remoteAddress })
        .then((reply) => reply.json());
    };
    const endAll = () => held.splice(0).forEach((body) => body.push(null));
    try {
      const [main, sub, other] = await Promise.all([
        capped.signIn(DEMO.main),
        capped.signIn(DEMO.sub),
        capped.signIn(DEMO.otherMain),
      ]);
      const busy = { status: 0, info: SERVER_BUSY };
      // Strangers from everywhere, naming a session or not: refused at once, holding nothing.
      const strangers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => send(`type=2&uid=${main.uid}&safecode=`, `10.9.1.${i}`)),
      );
      for (const reply of strangers) expect(reply).toMatchObject({ info: SESSION_REFUSED });
      expect(capped.app.spoolSlots.held).toBe(0);
      const open = [send(envelope(main)), send(envelope(main))];
      await inFlight(2);
      expect(await send(envelope(main), '10.9.2.1')).toMatchObject(busy);
      open.push(send(envelope(sub)));
      await inFlight(3);
      expect(await send(envelope(other), '10.9.2.2')).toMatchObject(busy);
      endAll();
      // Let in, read whole, then answered by the route as usual (a set without photos).
      for (const reply of await Promise.all(open)) expect(reply.info).not.toBe(SERVER_BUSY);
      // Their places are free again.
      await inFlight(0);
      const again = send(envelope(other));
      await inFlight(1);
      endAll();
      expect((await again).info).not.toBe(SERVER_BUSY);
    } finally {
      endAll();
      await capped.close();
    }
  });

  it('refuse a declared length over the route limit before reading it', async () => {
    // Only nine bytes are really sent, so the refusal can rest on nothing but the declared 2 MiB.
    const reply = await t.app.inject({
      method: 'POST',
      url: '/BLogin/index',
      headers: { ...form, 'content-length': String(2 * 1024 * 1024) },
      payload: 'account=1',
    });
    expect(reply.json()).toMatchObject({ status: 0, info: BODY_TOO_LARGE });
  });
});

describe('slow strangers', () => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    t = await testApp({ bodies: { stallMs: 400, arrivalMs: 1500 } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => t.close());

  /** A POST over a real connection from `localAddress`; resolves with the reply, or undefined when cut off. */
  const post = (path: string, localAddress: string, headers: Record<string, string | number>) => {
    const req = request(`${base}${path}`, { method: 'POST', localAddress, headers: { ...form, ...headers } });
    const reply = new Promise<any>((resolve) => {
      req.on('response', (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve(JSON.parse(text)));
        res.on('error', () => resolve(undefined));
      });
      req.on('error', () => resolve(undefined));
      req.on('close', () => setImmediate(resolve, undefined));
    });
    return { req, reply };
  };

  it('cannot keep a merchant from saving nine photos, however many they are', async () => {
    const arrived = new Set<string>();
    const seen = (req: IncomingMessage) => arrived.add(`${req.socket.remotePort}`);
    t.app.server.on('request', seen);
    // Four addresses, four connections each: chunked bodies without a session, a byte now and then.
    const strangers = Array.from({ length: 16 }, (_, i) =>
      post('/BInfo/update', `127.0.0.${2 + (i % 4)}`, { 'transfer-encoding': 'chunked' }),
    );
    const drip = setInterval(() => strangers.forEach(({ req }) => req.write('A')), 100);
    try {
      for (const { req } of strangers) req.write('type=2&oldImg=&para%5B%5D=');
      await until(() => arrived.size === 16);

      const main = await t.signIn(DEMO.main);
      const photos = Array.from({ length: 9 }, (_, i) => pngDataUrl(bigPng(i * 20)));
      const body = [envelope(main), 'ismain=1', 'type=2', 'oldImg=']
        .concat(photos.map((photo) => `para%5B%5D=${encodeURIComponent(photo)}`))
        .join('&');
      const save = post('/BInfo/update', '127.0.0.1', { 'content-length': Buffer.byteLength(body) });
      save.req.end(body);
      const saved = await save.reply;
      expect(saved).toMatchObject({ status: 1 });
      expect(saved.data).toHaveLength(9);
    } finally {
      clearInterval(drip);
      t.app.server.off('request', seen);
      strangers.forEach(({ req }) => req.destroy());
    }
  });

  it('give a small body a deadline, and a merchant’s photos as long as they keep coming', async () => {
    const main = await t.signIn(DEMO.main);
    /** Sends `body` over `ms` in ten pieces, then ends it. */
    const trickle = (body: string, ms: number, headers: Record<string, string | number>) => {
      const sent = post('/BInfo/update', '127.0.0.1', { 'transfer-encoding': 'chunked', ...headers });
      const bytes = Buffer.from(body);
      const size = Math.ceil(bytes.length / 10);
      let at = 0;
      const drip = setInterval(() => {
        if (sent.req.destroyed) return clearInterval(drip);
        sent.req.write(bytes.subarray(at, (at += size)));
        if (at >= bytes.length) {
          clearInterval(drip);
          sent.req.end();
        }
      }, ms / 10);
      return sent.reply;
    };
    // A stranger's few bytes that take longer than the deadline: cut off.
    expect(await trickle('type=2&oldImg=&para%5B%5D=x', 3000, {})).toBeUndefined();
    // A merchant's photo set over a slow link: twice the deadline, and it keeps coming.
    const photo = encodeURIComponent(pngDataUrl(bigPng(3)));
    const saved = await trickle(`${envelope(main)}&type=2&oldImg=&para%5B%5D=${photo}`, 3000, {});
    expect(saved).toMatchObject({ status: 1 });
  });

  it('cuts off a body that stops coming, and its place is free again', async () => {
    const main = await t.signIn(DEMO.main);
    const head = `${envelope(main)}&type=2&oldImg=&para%5B%5D=`;
    const stalled = Array.from({ length: 4 }, () =>
      post('/BInfo/update', '127.0.0.1', { 'transfer-encoding': 'chunked' }),
    );
    for (const { req } of stalled) req.write(`${head}${'A'.repeat(SPOOL_ABOVE)}`);
    // Cut off long before the request may take: nothing more came.
    for (const { reply } of stalled) expect(await reply).toBeUndefined();
    const photo = encodeURIComponent(pngDataUrl(bigPng(1)));
    const body = `${head}${photo}`;
    const again = post('/BInfo/update', '127.0.0.1', { 'content-length': Buffer.byteLength(body) });
    again.req.end(body);
    expect(await again.reply).toMatchObject({ status: 1 });
  });
});
