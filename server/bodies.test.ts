/*
 * Checks how form bodies are received: long ones that go through a temporary file must yield the
 * same fields as parsing them whole, and oversized, incomplete or surplus ones must be refused.
 * The first group uses a bare Fastify instance with only the body handling and an echo route, so
 * no session check interferes. The second uses the full app, where the session check runs between
 * receiving a body and loading its long values. The test of the caps builds its own app, because
 * it occupies every place for large bodies.
 */
import fc from 'fast-check';
import Fastify, { type FastifyInstance } from 'fastify';
import { parse } from 'fast-querystring';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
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
    // Caps of 100 keep the limit on large bodies from interfering with these tests.
    installBodies(echo, spoolDir, { largePerAddress: 100, largeTotal: 100 });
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

describe('large bodies in the app', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  // A real picture made long by bytes after its end, which viewers ignore.
  const bigPng = Buffer.concat([gradientPng(64, 64, [255, 0, 0], [0, 0, 255]), Buffer.alloc(200_000, 7)]);
  // The picture comes first, so `uid` and `safecode` are only known once all of it has been
  // received.
  const logoBody = (envelope: string) =>
    `pic%5B%5D=${encodeURIComponent(pngDataUrl(bigPng))}&${envelope}&client_id=`;

  it('are checked against the session even when the envelope comes after the photos', async () => {
    const main = await t.signIn(DEMO.main);
    const ok = await t.app.inject({
      method: 'POST',
      url: '/BInfo/uploadMainLog',
      headers: form,
      payload: inPieces(logoBody(`uid=${main.uid}&safecode=${main.safecode}`), 16_384),
    });
    expect(ok.json()).toMatchObject({ status: 1, data: expect.stringMatching(/^\/uploads\/.+\.png$/) });
    const stranger = await t.app.inject({
      method: 'POST',
      url: '/BInfo/uploadMainLog',
      headers: form,
      payload: logoBody(`uid=${main.uid}&safecode=${'x'.repeat(32)}`),
    });
    expect(stranger.json()).toMatchObject({ status: 0, info: SESSION_REFUSED });
  });

  it('are capped in flight per address and in total, and refused at once beyond the cap', async () => {
    const capped = await testApp();
    const held: Readable[] = [];
    const reading = new Set<Readable>();
    const send = (remoteAddress: string) => {
      // The server asks for a body only once it has given it a place.
      const body: Readable = new Readable({ read: () => void reading.add(body) });
      // More than SPOOL_ABOVE is sent but the end is held back, so the request stays in flight and
      // keeps its place until endAll.
      body.push(`uid=1&pic%5B%5D=${'A'.repeat(SPOOL_ABOVE)}`);
      held.push(body);
      return capped.app
        .inject({
          method: 'POST',
          url: '/BInfo/uploadMainLog',
          headers: { ...form, 'transfer-encoding': 'chunked' },
          payload: body,
          remoteAddress,
        })
        .then((reply) => reply.json());
    };
    // `splice(0)` empties the list, so each call ends only the bodies opened since the last one.
    const endAll = () => held.splice(0).forEach((body) => body.push(null));
    try {
      // Defaults: 4 per address, 16 in all.
      const open = [
        ...Array.from({ length: 4 }, () => send('10.9.0.1')),
        ...Array.from({ length: 12 }, (_, i) => send(`10.9.1.${i}`)),
      ];
      // All 4 + 12 = 16 must hold their places before the next sends; otherwise one of those could
      // take a free place instead of being refused.
      await until(() => reading.size === open.length, 20_000);
      expect(await send('10.9.0.1')).toMatchObject({ status: 0, info: SERVER_BUSY });
      // This address has nothing in flight, so only the total of 16 can refuse it.
      expect(await send('10.9.2.1')).toMatchObject({ status: 0, info: SERVER_BUSY });
      endAll();
      // The bodies carry a uid but no token: being refused by the session check shows that they
      // were let in and read to the end.
      for (const reply of await Promise.all(open)) expect(reply).toMatchObject({ info: SESSION_REFUSED });
      // Their places are free again.
      const again = send('10.9.0.1');
      endAll();
      expect(await again).toMatchObject({ info: SESSION_REFUSED });
    } finally {
      // After a failed expectation some bodies may still be open; ending them lets their requests
      // finish before the app closes.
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
