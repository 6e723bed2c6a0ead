/*
 * Runs the assembled server through injected requests, and in one test through a real socket, and
 * checks its refusals, file serving, response headers and log lines. The main instance is built
 * once before the tests, over a tiny built app in a temporary folder, and one signed-in session
 * supplies the credentials. Its logger writes into a shared array, which the log tests empty
 * before they act, so they must not run in parallel with other requests to that instance. Where
 * other settings matter, as with TLS headers or the proxy list, a test builds an instance of its
 * own and closes it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import Fastify, { type InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from './app';
import { registerHeaders } from './headers';
import { UNTRUSTED_PROXY } from './requestLog';
import { DEMO, testApp, until, type TestApp, type TestSession } from './testing';

const distDir = mkdtempSync(join(tmpdir(), 'vanyra-dist-'));
mkdirSync(join(distDir, 'assets'));
writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Vanyra</title>');
writeFileSync(join(distDir, 'sw.js'), 'self.x = 1;');
writeFileSync(join(distDir, 'assets', 'index-abc123.js'), 'console.log(1);');

/**
 * What the shared instance has logged, one JSON line per entry: the log tests parse the entries
 * one by one, so a chunk holding half a line would break them.
 */
const logLines: string[] = [];
let t: TestApp;
let main: TestSession;

beforeAll(async () => {
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logLines.push(String(chunk));
      // Without this call the stream would count the first write as unfinished and hold back all
      // later lines.
      done();
    },
  });
  // The level has to be info: the line for a body broken off is logged at info and would be
  // missing at warn.
  t = await testApp({ distDir, logger: { level: 'info', stream } });
  main = await t.signIn(DEMO.main);
});
afterAll(async () => {
  await t.close();
  rmSync(distDir, { recursive: true, force: true });
});

const form = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * A function, because `main` is set only in beforeAll; a plain string here would read it while
 * still undefined.
 */
const envelope = () => `uid=${main.uid}&safecode=${main.safecode}&client_id=&ismain=1`;

describe('malformed input', () => {
  // Requests are wrapped in functions because the table is read before beforeAll has signed in.
  // Sizes are chosen around BODY_LIMIT: `account=` plus 1,048,576 digits is 8 bytes over it and
  // fails while the body is read, whereas the account of 200,000 digits fits and has to be refused
  // for its content.
  const cases: [string, () => InjectOptions][] = [
    [
      'JSON that does not parse',
      () => ({
        method: 'POST',
        url: '/BLogin/index',
        headers: { 'content-type': 'application/json' },
        payload: '{"account":',
      }),
    ],
    [
      'an unknown body type',
      () => ({
        method: 'POST',
        url: '/BLogin/index',
        headers: { 'content-type': 'application/xml' },
        payload: '<a/>',
      }),
    ],
    [
      'a body over the limit',
      () => ({
        method: 'POST',
        url: '/BLogin/index',
        headers: form,
        payload: `account=${'1'.repeat(BODY_LIMIT)}`,
      }),
    ],
    [
      'a huge account',
      () => ({
        method: 'POST',
        url: '/BLogin/index',
        headers: form,
        payload: `account=${'1'.repeat(200_000)}&password=x`,
      }),
    ],
    [
      'repeated account fields',
      () => ({
        method: 'POST',
        url: '/BLogin/index',
        headers: form,
        payload: 'account=1&account=2&password[]=a&password[]=b',
      }),
    ],
    ['a uid that is no number', () => ({ url: `/Bhome/index?uid=1e3&safecode=${main.safecode}` })],
    [
      'a uid beyond any id',
      () => ({ url: `/Bhome/index?uid=99999999999999999999&safecode=${main.safecode}` }),
    ],
    [
      'a list where a token belongs',
      () => ({ url: `/Bhome/index?uid[]=${main.uid}&safecode[]=${main.safecode}` }),
    ],
    ['a path that does not decode', () => ({ url: '/Bhome/%E0%A4%A' })],
    ['broken percent escapes', () => ({ url: `/Bhome/index?uid=%E0%A4%A&safecode=%%` })],
    ['a page that is no number', () => ({ url: `/Bnotice/index?${envelope()}&p=abc` })],
    ['a negative page', () => ({ url: `/Bnotice/index?${envelope()}&p=-1` })],
    ['a fractional page', () => ({ url: `/Bnotice/index?${envelope()}&p=1.5` })],
    ['a page beyond any number', () => ({ url: `/Bnotice/index?${envelope()}&p=1e309` })],
    ['an unknown server path', () => ({ url: `/Bhome/nothing?${envelope()}` })],
    [
      'an unknown server path, POST',
      () => ({ method: 'POST', url: '/Border/nothing', headers: form, payload: envelope() }),
    ],
    ['the push channel without key', () => ({ url: '/push/stream?key[]=a' })],
  ];

  it.each(cases)('%s gets a refusal', async (_case, make) => {
    const reply = await t.app.inject(make());
    expect(reply.statusCode).toBe(200);
    // Refusals travel as HTTP 200 with status 0, and `info` must hold at least one Chinese
    // character, so a framework's own English error text slipping through fails the case.
    expect(reply.json()).toMatchObject({ status: 0, info: expect.stringMatching(/[\u4e00-\u9fff]/) });
  });
});

describe('files', () => {
  it('serves the app with the page fallback, caching only what is hashed', async () => {
    // No such file exists; a path like this belongs to the app's own routing, so a request that
    // accepts HTML gets index.html.
    const page = await t.app.inject({ url: '/orders/12', headers: { accept: 'text/html' } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>Vanyra</title>');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect((await t.app.inject({ url: '/' })).headers['cache-control']).toBe('no-cache');
    expect((await t.app.inject({ url: '/sw.js' })).headers['cache-control']).toBe('no-cache');
    const asset = await t.app.inject({ url: '/assets/index-abc123.js' });
    expect(asset.headers['cache-control']).toContain('immutable');
    // A missing asset must not fall back to the page, or a browser would receive HTML where it
    // expects a script.
    expect((await t.app.inject({ url: '/assets/missing.js' })).statusCode).toBe(404);
    expect((await t.app.inject({ url: '/../../etc/passwd' })).body).not.toContain('root:');
  });

  it('serves the barcode reader and the page behind an order code', async () => {
    const wasm = await t.app.inject({ url: '/zxing/zxing_reader.wasm' });
    expect(wasm.statusCode).toBe(200);
    expect(wasm.headers['content-type']).toBe('application/wasm');
    // The four bytes that open a WebAssembly module; latin1 maps each byte to one character, so
    // the leading zero byte compares exactly.
    expect(wasm.rawPayload.subarray(0, 4).toString('latin1')).toBe('\0asm');
    const code = await t.app.inject({ url: '/q/AbCdEfGhIjKlMnOpQrSt?from=app&v=1' });
    expect(code.headers['content-type']).toMatch(/^text\/html/);
  });
});

describe('headers', () => {
  it('keep the app out of frames and from running anything but its own code, on pages and uploads', async () => {
    const [page, upload] = await Promise.all([
      t.app.inject({ url: '/', headers: { accept: 'text/html' } }),
      t.get(main, '/BInfo/index', { rate: '2' }).then((shop) => t.app.inject({ url: shop.data.logo })),
    ]);
    for (const reply of [page, upload]) {
      const csp = String(reply.headers['content-security-policy']);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
      // The quotes in the pattern matter: `'unsafe-eval'` with its opening quote does not match
      // inside `'wasm-unsafe-eval'`, which the line above requires.
      expect(csp).not.toMatch(/'unsafe-inline'|'unsafe-eval'|\*/);
      expect(reply.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY' });
      // This instance speaks plain HTTP, so it must not tell browsers to insist on HTTPS.
      expect(reply.headers['strict-transport-security']).toBeUndefined();
    }
    expect(upload.headers['content-type']).toBe('image/png');
    // Only the inline style of the built page is allowed, by its hash.
    expect(String(page.headers['content-security-policy'])).toMatch(
      /style-src 'self';|style-src 'self' 'sha256-/,
    );
  });

  it('keep API replies out of every cache, and pages and files in them', async () => {
    const reply = await t.app.inject({ url: `/Border/index?${envelope()}&type=0&p=1` });
    expect(reply.json().status).toBe(1);
    expect(reply.headers['cache-control']).toBe('no-store');
    // Sent without a session, so the refusal path is checked for the same headers as the success
    // above.
    const refused = await t.app.inject({ url: '/Border/index' });
    expect(refused.headers['cache-control']).toBe('no-store');
    // API replies carry the short set: nothing may load or run from them, nor frame or sniff them.
    for (const api of [reply, refused]) {
      expect(api.headers).toMatchObject({
        'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'cross-origin-resource-policy': 'same-origin',
      });
      // Its absence tells the short set for API replies from the fuller one.
      expect(api.headers['referrer-policy']).toBeUndefined();
    }
    expect((await t.app.inject({ url: '/assets/index-abc123.js' })).headers['cache-control']).toContain(
      'immutable',
    );
  });

  it('ask for HTTPS from then on only when the server speaks TLS', async () => {
    // A bare instance with just the header plugin: `tls` is passed as a flag, so no certificate is
    // needed.
    const tls = Fastify();
    await registerHeaders(tls, { distDir, tls: true });
    tls.get('/', async () => 'x');
    const reply = await tls.inject({ url: '/' });
    // At least seven digits, so a max-age of 1,000,000 seconds (about eleven and a half days) or
    // more.
    expect(reply.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
    expect(reply.headers['content-security-policy']).toContain('upgrade-insecure-requests');
    await tls.close();
  });
});

describe('logs', () => {
  it('hold one line per refused or failed request, none for a plain success, and never a secret', async () => {
    // Emptied in place, since the stream keeps pushing into this same array.
    logLines.length = 0;
    for (let i = 0; i < 5; i++) await t.app.inject({ url: `/Bhome/index?${envelope()}` });
    await t.app.inject({ url: '/push/stream?key=short' });
    await t.app.inject({ url: `/Bhome/index?uid=${main.uid}&safecode=${'z'.repeat(32)}` });
    await t.app.inject({
      method: 'POST',
      url: '/BLogin/index',
      payload: { account: DEMO.main, password: 'wrong' },
    });
    const lines = logLines.map((line) => JSON.parse(line));
    // Six requests went to this route, five good and one with a wrong safecode; exact equality
    // proves that the five left no line.
    expect(lines.filter((l) => l.route === '/Bhome/index')).toEqual([
      expect.objectContaining({ method: 'GET', http: 200, status: 0, msg: 'request refused' }),
    ]);
    expect(lines.filter((l) => l.route === '/BLogin/index')).toHaveLength(1);
    const all = logLines.join('');
    // Rejected values count as secrets too: a mistyped password or stale token may be close to a
    // real one.
    for (const secret of [main.safecode, DEMO.password, 'key=short', 'wrong', 'z'.repeat(32)])
      expect(all).not.toContain(secret);
  });

  it('take a client that hangs up in the middle of its body for what it is, no failure', async () => {
    // Injection delivers a body whole, so hanging up midway takes a real connection; port 0 lets
    // the system pick a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    logLines.length = 0;
    // A large body and a small one, each cut off after its first bytes.
    for (const length of [500_000, 2000]) {
      const req = request({
        port,
        host: '127.0.0.1',
        path: '/BInfo/update',
        method: 'POST',
        headers: { ...form, 'content-length': length },
      });
      // Destroying the request can raise an error on the client side, which without a listener
      // would end the test run.
      req.on('error', () => undefined);
      // Listens before the first write, so the event cannot be missed; it fires once the headers
      // are in, without waiting for the body.
      const arrived = new Promise((resolve) => t.app.server.once('request', resolve));
      // Sends less than content-length promised: 100,000 letters of 500,000 bytes, then 1,000 of
      // 2,000, so the server is still waiting in both rounds.
      req.write(`${envelope()}&type=2&oldImg=&para%5B%5D=${'A'.repeat(Math.min(length / 2, 100_000))}`);
      await arrived;
      // The large one once it was let in and is being written down.
      if (length > 64 * 1024) await until(() => t.app.spoolSlots.held > 0);
      req.destroy();
    }
    // The server notices the hang-up and logs it some time after destroy returns, hence the wait
    // for both lines.
    await until(() => logLines.filter((line) => line.includes('/BInfo/update')).length >= 2);
    const lines = logLines.map((line) => JSON.parse(line));
    // Level 50 is the logger's error level.
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
    expect(lines.filter((l) => l.msg === 'body broken off')).toHaveLength(2);
  });

  it('name once a proxy that forwards requests without being trusted', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const proxied = await testApp({ distDir, trustProxy: ['10.4.0.1'], logger: { level: 'warn', stream } });
    try {
      const via = (remoteAddress: string) =>
        proxied.app.inject({
          url: '/Bhome/index',
          headers: { 'x-forwarded-for': '203.0.113.5' },
          remoteAddress,
        });
      // The two silent cases: a listed proxy that forwards, and an unlisted address that sends no
      // X-Forwarded-For.
      await via('10.4.0.1');
      await proxied.app.inject({ url: '/Bhome/index', remoteAddress: '10.4.0.3' });
      expect(lines.filter((line) => line.includes('TRUST_PROXY'))).toEqual([]);
      await via('10.4.0.2');
      await via('10.4.0.2');
      const warnings = lines.map((line) => JSON.parse(line)).filter((l) => l.msg === UNTRUSTED_PROXY);
      expect(warnings).toEqual([expect.objectContaining({ level: 40, proxy: '10.4.0.2' })]);
    } finally {
      await proxied.close();
    }
  });
});
