/*
 * Drives sign-in, sessions and route protection through HTTP requests injected into a test app,
 * and checks the replies against rows read straight from its database. The cases share one app and
 * its data, so sign-ins, failure counts and switched accounts carry over from one test to the
 * next. Tests that count failures therefore use accounts and addresses of their own, and tests
 * that need other limits start a separate app and close it themselves. The last block walks the
 * app's own route list, so a newly registered route is covered without being named here.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_REFUSED } from './auth';
import { nowSeconds } from './format';
import { setSubAccountStatus } from './repos/accounts';
import { DEMO, testApp, type TestApp } from './testing';

/**
 * An unknown account and a wrong password both expect this text, so the message does not tell
 * which of the two was wrong.
 */
const WRONG = '账号或密码错误';
/** A lock-out names the minutes until it ends. */
const TOO_MANY = expect.stringMatching(/^尝试次数过多，请\d+分钟后再试$/);
/** Seeded staff who have left: switched off. */
const SWITCHED_OFF = '13800138022';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

/**
 * Refusals also come with HTTP status 200; the outcome is in the `status` field of the JSON body,
 * which callers compare themselves.
 */
async function signInReply(fields: Record<string, string>, remoteAddress = '127.0.0.1') {
  const reply = await t.app.inject({ method: 'POST', url: '/BLogin/index', payload: fields, remoteAddress });
  expect(reply.statusCode).toBe(200);
  return reply.json();
}

describe('sign-in', () => {
  // Columns: case name, account, password, expected outcome, isMain. The outcome is the number 1
  // for a sign-in that succeeds, otherwise the refusal text, and this decides which branch below
  // runs.
  it.each([
    ['main account', DEMO.main, DEMO.password, 1, 1],
    ['sub-account', DEMO.sub, DEMO.password, 1, 0],
    ['other parlour', DEMO.otherMain, DEMO.password, 1, 1],
    ['wrong password', DEMO.main, 'vanyra124', WRONG, undefined],
    ['unknown account', '13700137000', DEMO.password, WRONG, undefined],
    [
      'switched-off sub-account',
      SWITCHED_OFF,
      DEMO.password,
      '该账号已被停用，请联系美容院管理员',
      undefined,
    ],
    // Its password is checked first: a wrong one reads like any other.
    ['switched-off sub-account, wrong password', SWITCHED_OFF, 'vanyra124', WRONG, undefined],
    ['empty fields', '', '', '请输入账号和密码', undefined],
  ])('%s', async (_case, account, password, expected, isMain) => {
    const reply = await signInReply({ account, password, client_id: '', clent_type: '1' }, '10.0.0.1');
    if (expected === 1) {
      expect(reply).toMatchObject({ status: 1, data: { isMain } });
      // 24 random bytes in base64url make 24 / 3 * 4 = 32 characters without padding.
      expect(reply.data.safecode).toMatch(/^[A-Za-z0-9_-]{32}$/);
      // Only the token's hash is stored.
      const sessions = await t.app.db.selectFrom('sessions').select('token_hash').execute();
      // Must be computed as `tokenHash` in auth.ts does it, SHA-256 of the token text in hex, or
      // the stored value would not be found.
      const hash = createHash('sha256').update(reply.data.safecode).digest('hex');
      expect(sessions.map((s) => s.token_hash)).toContain(hash);
      expect(sessions.map((s) => s.token_hash)).not.toContain(reply.data.safecode);
    } else {
      expect(reply).toMatchObject({ status: 0, info: expected });
    }
  });

  it('records the push client id of the device', async () => {
    await t.signIn(DEMO.sub, { clientId: 'a'.repeat(32) });
    // Read from the account's own row, which is separate from the `client_id` that `createSession`
    // writes to the session.
    const account = await t.app.db
      .selectFrom('accounts')
      .select('push_client_id')
      .where('account', '=', DEMO.sub)
      .executeTakeFirstOrThrow();
    expect(account.push_client_id).toBe('a'.repeat(32));
  });

  // Takes the app as a parameter, so that tests with limits of their own can use it too. An empty
  // `clientId` stands for a device that does not name itself.
  const attempt = (app: TestApp, account: string, password: string, remoteAddress: string, clientId = '') =>
    app.app
      .inject({
        method: 'POST',
        url: '/BLogin/index',
        payload: { account, password, client_id: clientId, clent_type: '1' },
        remoteAddress,
      })
      .then((reply) => reply.json());
  const tooMany = { status: 3, info: TOO_MANY };

  it('counts a burst of wrong passwords before hashing them: only the limit is checked', async () => {
    const account = '13800138005';
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => attempt(t, account, `nope${i}`, `10.1.0.${i}`)),
    );
    // Five attempts reach the password check and the other 50 - 5 = 45 are turned away by the
    // lock.
    expect(replies.filter((r) => r.info === WRONG)).toHaveLength(5);
    const locked = replies.filter((r) => r.status === 3);
    expect(locked).toHaveLength(45);
    for (const reply of locked) expect(reply).toMatchObject(tooMany);
    // Blocked now, even with the right password, sent at once or later; other accounts are not.
    const right = await Promise.all(
      Array.from({ length: 5 }, () => attempt(t, account, DEMO.password, '10.1.1.1')),
    );
    for (const reply of right) expect(reply).toMatchObject(tooMany);
    expect((await attempt(t, '13800138006', DEMO.password, '10.1.0.9')).status).toBe(1);
  });

  it('never locks out a device that has signed in before, and its success resets nothing for others', async () => {
    const account = '13800138007';
    const known = 'k'.repeat(32);
    // This successful sign-in is what makes the client id a known device of the account.
    await t.signIn(account, { clientId: known });
    for (let i = 0; i < 5; i++) {
      // Attempts 0, 2 and 4 name no device; 1 and 3 name unknown ones, 's1' and 's3' repeated to
      // 32 characters. Both kinds count towards the same five failures of the account.
      const stranger = i % 2 ? `s${i}`.repeat(16) : '';
      expect((await attempt(t, account, 'nope', `10.3.0.${i}`, stranger)).info).toBe(WRONG);
    }
    expect(await attempt(t, account, DEMO.password, '10.3.1.1', 'n'.repeat(32))).toMatchObject(tooMany);
    expect((await attempt(t, account, DEMO.password, '10.3.1.1', known)).status).toBe(1);
    // Still locked after the known device got in: its success did not clear the count that holds
    // for everybody else.
    expect(await attempt(t, account, DEMO.password, '10.3.1.1')).toMatchObject(tooMany);
    // The known device has an allowance of its own, which its own failures use up.
    for (let i = 0; i < 10; i++)
      expect((await attempt(t, account, 'nope', '10.3.2.1', known)).info).toBe(WRONG);
    expect(await attempt(t, account, DEMO.password, '10.3.2.1', known)).toMatchObject(tooMany);
  });

  it('limits an address over several accounts, but not for the devices its accounts know', async () => {
    // The limits per account and per device are set out of reach, so only the three failures per
    // address can cause a refusal.
    const limited = await testApp({
      loginLimits: { perAccount: 100, perDevice: 10, perAddress: 3, windowMs: 60_000 },
    });
    try {
      const known = 'w'.repeat(32);
      await limited.signIn(DEMO.sub, { clientId: known });
      // One failure on each of three accounts: every account stays at 1 while the address reaches
      // 3.
      for (const account of ['13800138002', '13800138003', '13800138004']) {
        expect((await attempt(limited, account, 'nope', '10.2.0.1')).info).toBe(WRONG);
      }
      expect(await attempt(limited, DEMO.main, DEMO.password, '10.2.0.1')).toMatchObject(tooMany);
      expect((await attempt(limited, DEMO.sub, DEMO.password, '10.2.0.1', known)).status).toBe(1);
      // The same account and password pass from another address, so the refusal above came from
      // the address and not from the account.
      expect((await attempt(limited, DEMO.main, DEMO.password, '10.2.0.2')).status).toBe(1);
    } finally {
      await limited.close();
    }
  });

  it('counts by the client behind a proxy named as trusted, and only behind such a proxy', async () => {
    // With one failure allowed per address, the second attempt already shows which address the
    // first was counted under.
    const proxied = await testApp({
      trustProxy: ['10.4.0.1'],
      loginLimits: { perAccount: 100, perDevice: 10, perAddress: 1, windowMs: 60_000 },
    });
    try {
      const viaProxy = (forwardedFor: string, password: string, remoteAddress = '10.4.0.1') =>
        proxied.app
          .inject({
            method: 'POST',
            url: '/BLogin/index',
            payload: { account: DEMO.main, password },
            headers: { 'x-forwarded-for': forwardedFor },
            remoteAddress,
          })
          .then((reply) => reply.json());
      expect((await viaProxy('203.0.113.7', 'nope')).info).toBe(WRONG);
      expect(await viaProxy('203.0.113.7', DEMO.password)).toMatchObject(tooMany);
      // Same proxy, other client: this would be refused if the failure had been counted under
      // 10.4.0.1.
      expect((await viaProxy('203.0.113.8', DEMO.password)).status).toBe(1);
      // Anybody else naming an address of their choice is counted by their own.
      expect((await viaProxy('203.0.113.9', 'nope', '10.4.0.2')).info).toBe(WRONG);
      // The header names a new address, yet the attempt is refused, because both came over a
      // connection from 10.4.0.2.
      expect(await viaProxy('203.0.113.10', DEMO.password, '10.4.0.2')).toMatchObject(tooMany);
    } finally {
      await proxied.close();
    }
  });
});

describe('sessions', () => {
  it('refuses a request without, with a wrong or with another account’s token', async () => {
    const main = await t.signIn(DEMO.main);
    const sub = await t.signIn(DEMO.sub);
    const refused = { status: 0, info: SESSION_REFUSED };
    expect((await t.get(main, '/Bhome/index')).status).toBe(1);
    expect(await t.get(null, '/Bhome/index')).toMatchObject(refused);
    // Swapping the first character (an 'A' becomes 'B', anything else 'A') always changes the
    // token but keeps its form, so it passes the `TOKEN` pattern and is refused by the database
    // look-up.
    expect(
      await t.get(
        { ...main, safecode: main.safecode.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) },
        '/Bhome/index',
      ),
    ).toMatchObject(refused);
    // The token is genuine, but the session look-up asks for token hash and account id together.
    expect(await t.get({ ...main, uid: sub.uid }, '/Bhome/index')).toMatchObject(refused);
    // Fails the `ACCOUNT_ID` pattern, so `findCaller` gives up before it queries anything.
    expect(await t.get({ ...main, uid: 'abc' }, '/Bhome/index')).toMatchObject(refused);
  });

  it('gives a device’s push client id to the account signed in with it, until that session ends', async () => {
    const clientId = 'd'.repeat(32);
    // Accounts whose sessions carry the client id, read from the table and turned into strings
    // because `uid` is one.
    const holders = async () =>
      (
        await t.app.db.selectFrom('sessions').select('account_id').where('client_id', '=', clientId).execute()
      ).map((s) => String(s.account_id));
    const first = await t.signIn(DEMO.main, { clientId });
    const again = await t.signIn(DEMO.main, { clientId });
    // The same account again: its older session on the device ends.
    expect((await t.get(first, '/Bhome/index')).info).toBe(SESSION_REFUSED);
    expect(await holders()).toEqual([again.uid]);
    // Another account naming it, with nothing listening on it: signed in, without push; the first keeps it.
    const intruder = await t.signIn(DEMO.otherMain, { clientId });
    expect(await holders()).toEqual([again.uid]);
    expect((await t.get(intruder, '/Bhome/index')).status).toBe(1);
    expect((await t.get(again, '/Bhome/index')).status).toBe(1);
    // Once that session ended, the next account signing in on the device takes it.
    await t.get(again, '/BLogin/loginOut');
    const next = await t.signIn(DEMO.otherMain, { clientId });
    expect(await holders()).toEqual([next.uid]);
    // An idle session has ended too.
    await t.app.db
      .updateTable('sessions')
      .set({ last_seen_at: nowSeconds() - 31 * 86400 })
      .where('account_id', '=', Number(next.uid))
      .execute();
    // The idle row is still in the table, but it no longer counts as holding the id:
    // `createSession` empties its `client_id` and gives the id to this sign-in.
    const back = await t.signIn(DEMO.main, { clientId });
    expect(await holders()).toEqual([back.uid]);
  });

  it('ends a session idle for longer than the limit; use marks it at most once a minute', async () => {
    const main = await t.signIn(DEMO.main);
    const seenAt = async () =>
      (
        await t.app.db
          .selectFrom('sessions')
          .select('last_seen_at')
          .where('token_hash', '=', createHash('sha256').update(main.safecode).digest('hex'))
          .executeTakeFirstOrThrow()
      ).last_seen_at;
    // Moves every session of the account, not just the one under test.
    const setSeen = (at: number) =>
      t.app.db
        .updateTable('sessions')
        .set({ last_seen_at: at })
        .where('account_id', '=', Number(main.uid))
        .execute();
    const now = nowSeconds();
    await setSeen(now - 30);
    expect((await t.get(main, '/Bhome/index')).status).toBe(1);
    // 30 seconds is within the 60 of `SEEN_RESOLUTION_SECONDS`, so the request wrote nothing; the
    // 120 seconds below exceed it and are refreshed.
    expect(await seenAt()).toBe(now - 30);
    await setSeen(now - 120);
    expect((await t.get(main, '/Bhome/index')).status).toBe(1);
    // Not an exact match, since the clock may have moved on by a second since `now` was taken.
    expect(await seenAt()).toBeGreaterThanOrEqual(now);

    // One minute inside the limit of 30 * 86400 = 2592000 seconds, then one minute past it; the
    // margin absorbs the time the test itself takes. The accepted request refreshes the mark, so
    // it has to be set back again before the second check.
    await setSeen(now - 30 * 86400 + 60);
    expect((await t.get(main, '/Bhome/index')).status).toBe(1);
    await setSeen(now - 30 * 86400 - 60);
    expect(await t.get(main, '/Bhome/index')).toMatchObject({ status: 0, info: SESSION_REFUSED });
  });

  it('sign-out ends the session and answers the avatar: the logo for a main account', async () => {
    const main = await t.signIn(DEMO.main);
    const sub = await t.signIn(DEMO.sub);
    const parlour = await t.app.db
      .selectFrom('parlours')
      .select('logo')
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    const face = await t.app.db
      .selectFrom('accounts')
      .select('face')
      .where('account', '=', DEMO.sub)
      .executeTakeFirstOrThrow();
    expect(await t.get(main, '/BLogin/loginOut', { rate: '2' })).toMatchObject({
      status: 1,
      data: parlour.logo,
    });
    expect(await t.get(sub, '/BLogin/loginOut', { rate: '2' })).toMatchObject({ status: 1, data: face.face });
    expect((await t.get(main, '/Bhome/index')).info).toBe(SESSION_REFUSED);
    // Makes sure that the comparison above was made with a real path and not with an empty logo.
    expect(parlour.logo).toMatch(/^\/uploads\//);
  });

  it('a switched-off sub-account loses its sessions and cannot sign in until switched on', async () => {
    const account = '13800138010';
    const session = await t.signIn(account);
    expect((await t.get(session, '/Bhome/index')).status).toBe(1);
    // The arguments are parlour, account and new status, where 2 switches off and 1 switches on.
    expect(await setSubAccountStatus(t.app.db, 1, Number(session.uid), 2)).toBe(true);
    expect((await t.get(session, '/Bhome/index')).info).toBe(SESSION_REFUSED);
    expect((await signInReply({ account, password: DEMO.password })).status).toBe(0);

    await setSubAccountStatus(t.app.db, 1, Number(session.uid), 1);
    // While the account was off, its status alone was enough to refuse the session. Being refused
    // now that it is on again shows that the session itself was ended.
    expect((await t.get(session, '/Bhome/index')).info).toBe(SESSION_REFUSED);
    expect((await t.get(await t.signIn(account), '/Bhome/index')).status).toBe(1);
    // Another parlour cannot switch it, and a main account cannot be switched.
    expect(await setSubAccountStatus(t.app.db, 2, Number(session.uid), 2)).toBe(false);
    expect(await setSubAccountStatus(t.app.db, 1, 1, 2)).toBe(false);
  });
});

describe('every route', () => {
  /** Routes reachable without a session; anything else public is a fault. */
  const PUBLIC = [
    'POST /BLogin/index',
    'GET /push/stream',
    'GET /uploads/:name',
    'GET /zxing/zxing_reader.wasm',
    'GET /q/:token',
    'GET /Versions/package/:name',
    'GET /*',
    'GET /healthz',
    'GET /readyz',
    'GET /metrics',
  ];

  it('is behind the session check unless it is one of the known public routes', async () => {
    const routes = t.app.routeList.filter((r) => r.method !== 'HEAD');
    // Guards the loop below, which would pass without checking anything if the list held no
    // protected routes.
    expect(routes.length).toBeGreaterThan(PUBLIC.length);
    // An exact comparison, sorted so that the order of registration does not matter: it fails for
    // a public route missing from `PUBLIC` and for an entry that is no longer public.
    expect(
      routes
        .filter((r) => r.public)
        .map((r) => `${r.method} ${r.url}`)
        .sort(),
    ).toEqual([...PUBLIC].sort());

    const main = await t.signIn(DEMO.main);
    // A real uid with a token of valid form, so the request gets as far as the session look-up
    // instead of failing the pattern check.
    const wrongToken = `uid=${main.uid}&safecode=${'x'.repeat(32)}&client_id=&ismain=1`;
    for (const route of t.app.routeList.filter((r) => !r.public)) {
      // Fills in the route's placeholders so that the URL can be requested: '/a/:id' becomes
      // '/a/1', and a '*' becomes 'x'.
      const url = route.url.replace(/:[A-Za-z_]+/g, '1').replace('*', 'x');
      for (const query of ['', wrongToken]) {
        // POST routes get the fields as a form body, the others in the query string.
        const reply = await t.app.inject({
          method: route.method as 'GET',
          url: route.method === 'POST' ? url : `${url}?${query}`,
          payload: route.method === 'POST' ? query : undefined,
          headers: route.method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
        });
        expect(reply.statusCode, `${route.method} ${route.url}`).toBe(200);
        // A reply to HEAD has no body to parse, so only its status code is checked.
        if (route.method !== 'HEAD') {
          expect(reply.json(), `${route.method} ${route.url}`).toMatchObject({
            status: 0,
            info: SESSION_REFUSED,
          });
        }
      }
    }
  });
});
