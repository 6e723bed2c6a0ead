/*
 * Tests the push channel over real connections: a device opens an event stream with its key, and
 * messages reach it through the client id derived from that key and held by its session. Most
 * tests share one app and its data; where earlier messages would disturb a test, a key of its own
 * or a `last` id keeps them out. Simulated orders and notices produce the messages, and the tests
 * then check what arrives, in which order, and when a stream is refused or ended. Tests that need
 * other timings or limits start a second app and close it themselves.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endOtherSessions, findCaller, SESSION_REFUSED } from './auth';
import { openDataStore } from './db';
import { pushClientId, TOO_MANY_STREAMS } from './push';
import { setSetting, setSubAccountStatus } from './repos/accounts';
import { simulate } from './simulate';
import { nowSeconds } from './format';
import {
  DEMO,
  PushStream as Stream,
  testApp,
  until,
  type PushEvent as Event,
  type TestApp,
  type TestSession,
} from './testing';

const KEY = 'device-key-0123456789abcdef';
let t: TestApp;
let base: string;

/**
 * Streams stay open, so they need a listening server rather than injection; port 0 takes any free
 * port, read back for the base URL.
 */
async function listening(options: Parameters<typeof testApp>[0]) {
  const app = await testApp(options);
  await app.app.listen({ port: 0, host: '127.0.0.1' });
  return { app, base: `http://127.0.0.1:${(app.app.server.address() as AddressInfo).port}` };
}

beforeAll(async () => {
  // Short intervals keep the tests quick: the message table is polled every 50 ms and sessions are
  // checked every 100 ms.
  ({ app: t, base } = await listening({ push: { pollMs: 50, sessionCheckMs: 100 } }));
  await t.signIn(DEMO.main, { clientId: pushClientId(KEY) });
});
afterAll(() => t.close());

const texts = (events: Event[]) => events.map((m) => JSON.parse(m.data!).msg as string);

describe('push channel', () => {
  it('starts with hello, then delivers the messages sent to the client id, and replays after `last`', async () => {
    const stream = await Stream.open(base, `key=${KEY}`);
    expect(stream.headers['content-type']).toMatch(/^text\/event-stream/);
    // Nothing has been sent to this device yet and no `last` is given, so the stream starts at id
    // 0.
    expect(await stream.hello()).toMatchObject({ event: 'hello', id: '0' });
    await until(() => stream.events.some((e) => e.event === 'live'));

    const bought = await simulate(t, 'buy');
    const [message] = await stream.messages(1);
    expect(JSON.parse(message.data!)).toEqual({
      msg: `您有新的订单：${bought.item}`,
      mark: 'order_pay_success',
      order_id: bought.orderId,
    });
    stream.close();

    // Sent while the device was away: both come back after the last id it saw.
    const refund = await simulate(t, 'refund', { order: String(bought.orderId) });
    await simulate(t, 'notice', { title: '系统维护' });
    const resumed = await Stream.open(base, `key=${KEY}&last=${message.id}`);
    const missed = await resumed.messages(2);
    // hello, the two it missed, then live.
    await until(() => resumed.events.length === 4);
    expect(resumed.events.map((e) => e.event)).toEqual(['hello', undefined, undefined, 'live']);
    expect(resumed.events[0]).toMatchObject({ event: 'hello', id: message.id });
    expect(missed.map((m) => JSON.parse(m.data!))).toEqual([
      {
        msg: expect.stringContaining('退款'),
        mark: 'refund_order_validation_beauty',
        order_id: refund.orderId,
      },
      { msg: '系统维护', mark: 'system_info', order_id: '' },
    ]);
    // Ids arrive as text, and as text '10' would sort before '9'.
    expect(Number(missed[1].id)).toBeGreaterThan(Number(missed[0].id));
    resumed.close();
  });

  it('hands a device whose place is beyond its log (the log went back) the newest place it has', async () => {
    const stream = await Stream.open(base, `key=${KEY}`);
    await until(() => stream.events.some((e) => e.event === 'live'));
    // Messages from the test before may be replayed here, so the new one is recognised by the
    // count growing past this point.
    const before = stream.events.length;
    await simulate(t, 'notice', { title: '恢复之前' });
    await until(() => stream.events.length > before);
    const newest = stream.events.at(-1)!;
    expect(JSON.parse(newest.data!).msg).toBe('恢复之前');
    stream.close();

    const resumed = await Stream.open(base, `key=${KEY}&last=${Number(newest.id) + 1000}`);
    await until(() => resumed.events.some((e) => e.event === 'live'));
    expect(resumed.events.map((e) => e.event)).toEqual(['hello', 'live']);
    // With a newest id of 7 the device claims 1007. Hello puts it back to 7; left at 1007, it
    // would count messages 8 to 1007 as already seen.
    expect(resumed.events[0]).toMatchObject({ event: 'hello', id: newest.id });
    resumed.close();
  });

  it('delivers a message stored by another process (through the table)', async () => {
    const key = 'simulator-device-key-0123456789';
    const session = await t.signIn(DEMO.sub, { clientId: pushClientId(key) });
    const stream = await Stream.open(base, `key=${key}`);
    await stream.hello();
    // A second store on the same data stands for the other process: its insert passes by the app's
    // own sending code, so only polling the table can find the row.
    const other = await openDataStore(t);
    await other.db
      .insertInto('push_messages')
      .values({
        client_id: pushClientId(key),
        mark: 'system_info',
        msg: '来自模拟器',
        payload: '{"msg":"来自模拟器","mark":"system_info","order_id":""}',
        created_at: 0,
      })
      .execute();
    await other.close();
    expect(texts(await stream.messages(1))).toEqual(['来自模拟器']);
    stream.close();
    await t.get(session, '/BLogin/loginOut');
  });

  it('sends nothing once the push switch is off', async () => {
    // Starting from the newest stored id keeps earlier messages out of the counts below.
    const newest = await t.app.db
      .selectFrom('push_messages')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('client_id', '=', pushClientId(KEY))
      .executeTakeFirstOrThrow();
    const right = await Stream.open(base, `key=${KEY}&last=${newest.id}`);
    await simulate(t, 'notice', { title: '只给持有密钥的设备' });
    expect(await right.messages(1)).toHaveLength(1);

    await setSetting(t.app.db, 1, 1, 'is_push', 2);
    const quiet = await simulate(t, 'buy');
    expect(quiet.pushed).toBe(0);
    // Asks for two messages but waits 600 ms at most, about twelve polls; getting one shows that
    // the purchase sent nothing.
    expect(await right.messages(2, 600)).toHaveLength(1);
    await setSetting(t.app.db, 1, 1, 'is_push', 1);
    right.close();
  });

  it('refuses a key without a live session at once; after sign-in it gets what was sent since', async () => {
    const key = 'late-device-key-0123456789abcdef';
    // No session holds this client id yet, so the answer is an ordinary reply and not an event
    // stream.
    const early = await Stream.open(base, `key=${key}`);
    expect(early.isEventStream).toBe(false);
    expect(await early.refusal()).toMatchObject({ status: 0, info: SESSION_REFUSED });

    // The app retries; a message sent between the sign-in and the retry is not lost.
    const session = await t.signIn(DEMO.sub, { clientId: pushClientId(key) });
    await simulate(t, 'notice', { title: '登录之后的通知' });
    // No `last` here: the replay reaches back to the sign-in, which is why the notice sent before
    // this connection still comes.
    const retried = await Stream.open(base, `key=${key}`);
    expect(retried.isEventStream).toBe(true);
    expect(texts(await retried.messages(1))).toEqual(['登录之后的通知']);
    retried.close();

    // Signed out: refused again.
    expect((await t.get(session, '/BLogin/loginOut')).status).toBe(1);
    expect((await (await Stream.open(base, `key=${key}`)).refusal()).info).toBe(SESSION_REFUSED);
  });

  it('goes to the next account signed in on a device once the first signed out, not what the first missed', async () => {
    const key = 'shared-device-key-0123456789abcd';
    const clientId = pushClientId(key);
    const first = await t.signIn(DEMO.main, { clientId });
    const stream = await Stream.open(base, `key=${key}`);
    await simulate(t, 'notice', { title: '第一家的通知' });
    const [seen] = await stream.messages(1);
    stream.close();
    // Sent to the first account while the device was away; then it signs out and another signs in.
    const missed = await simulate(t, 'notice', { title: '第一家离线时的通知' });
    expect(missed.pushed).toBeGreaterThan(0);
    await t.get(first, '/BLogin/loginOut');
    await t.signIn(DEMO.otherMain, { clientId });

    // `seen.id` lies before the missed notice, so going by the id alone would replay it; the
    // second account's sign-in has to limit the replay as well.
    const second = await Stream.open(base, `key=${key}&last=${seen.id}`);
    await simulate(t, 'notice', { title: '第一家的新通知' });
    await simulate(t, 'notice', { title: '第二家的通知', parlour: DEMO.otherMain });
    // Neither what the first account missed nor its new messages; the second account's do come.
    expect(texts(await second.messages(1))).toEqual(['第二家的通知']);
    expect(texts(await second.messages(2, 500))).toEqual(['第二家的通知']);
    second.close();
  });

  it('keeps a device’s messages from an account that signs in with its client id, listening or not', async () => {
    // The first account stays signed in this time. One round has its stream open when the other
    // account signs in, the other opens it only afterwards.
    for (const listening of [false, true]) {
      const key = `watched-device-key-${listening}-0123456789ab`;
      const clientId = pushClientId(key);
      await t.signIn(DEMO.main, { clientId });
      let stream = listening ? await Stream.open(base, `key=${key}`) : undefined;
      if (stream) await until(() => stream!.events.some((e) => e.event === 'live'));
      // Somebody who saw the client id in the device's requests signs in to another parlour with it.
      const intruder = await t.signIn(DEMO.otherMain, { clientId });
      // The account has sessions from earlier tests, so the highest id picks the one just made.
      const session = await t.app.db
        .selectFrom('sessions')
        .select('client_id')
        .where('account_id', '=', Number(intruder.uid))
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      // The sign-in itself succeeds, but its session does not take over the device's client id.
      expect(session.client_id).toBe('');
      await simulate(t, 'notice', { title: '另一家的通知', parlour: DEMO.otherMain });
      await simulate(t, 'notice', { title: '本店的通知' });
      stream ??= await Stream.open(base, `key=${key}`);
      expect(texts(await stream.messages(1))).toEqual(['本店的通知']);
      expect(texts(await stream.messages(2, 300))).toEqual(['本店的通知']);
      stream.close();
    }
  });

  // Each case ends the session differently: by the route, by setting the account's status to 2, or
  // by moving `last_seen_at` back 31 days (31 * 86400 = 2678400 seconds).
  it.each([
    ['sign-out', async (session: TestSession) => void (await t.get(session, '/BLogin/loginOut'))],
    [
      'switched off',
      async (session: TestSession) => void (await setSubAccountStatus(t.app.db, 1, Number(session.uid), 2)),
    ],
    [
      'idle for too long',
      async (session: TestSession) =>
        void (await t.app.db
          .updateTable('sessions')
          .set({ last_seen_at: nowSeconds() - 31 * 86400 })
          .where('account_id', '=', Number(session.uid))
          .execute()),
    ],
  ])('ends a stream when its session ends: %s', async (_case, end) => {
    // Dropping everything but word characters turns 'idle for too long' into 'idlefortoolong',
    // which fits in a query unescaped and gives each case its own key.
    const key = `ending-device-key-${_case.replace(/\W/g, '')}-0123456789`;
    const account = '13800138011';
    const session = await t.signIn(account, { clientId: pushClientId(key) });
    const stream = await Stream.open(base, `key=${key}`);
    await stream.hello();
    // 300 ms spans about three session checks, so a live session is seen to survive them before it
    // is ended.
    expect(await stream.endedWithin(300)).toBe(false);
    await end(session);
    expect(await stream.endedWithin(10_000)).toBe(true);
    expect((await (await Stream.open(base, `key=${key}`)).refusal()).info).toBe(SESSION_REFUSED);
    // Undoes the switched-off case, since the next case signs in with the same account.
    await setSubAccountStatus(t.app.db, 1, Number(session.uid), 1);
  });

  // An app of its own whose streams only a signal ends: sessions are checked once in ten minutes.
  it('ends the streams of an account’s other sessions at once when a password change ends them', async () => {
    const { app: quiet, base: quietBase } = await listening({
      push: { pollMs: 50, sessionCheckMs: 600_000 },
    });
    try {
      const key = 'other-session-device-key-0123456789';
      await quiet.signIn(DEMO.sub, { clientId: pushClientId(key) });
      // A second session of the same account, without a device; it is the one that stays.
      const here = await quiet.signIn(DEMO.sub);
      const stream = await Stream.open(quietBase, `key=${key}`);
      await stream.hello();
      const caller = await findCaller(quiet.app.db, here.uid, here.safecode);
      await endOtherSessions(quiet.app.db, caller!);
      // An end within 3 seconds rules out the regular session check as the cause.
      expect(await stream.endedWithin(3000)).toBe(true);
    } finally {
      await quiet.close();
    }
  });

  it('refuses a missing or short key with a reply', async () => {
    for (const query of ['', 'key=short']) {
      const reply = await t.app.inject({ url: `/push/stream?${query}` });
      expect(reply.json()).toMatchObject({ status: 0 });
    }
  });

  // It starts an app of its own, which takes a while on a busy machine.
  it('holds a bounded number of streams per address', async () => {
    const { app: small, base: smallBase } = await listening({ push: { pollMs: 50, perAddress: 2 } });
    try {
      await small.signIn(DEMO.main, { clientId: pushClientId(KEY) });
      const open = [await Stream.open(smallBase, `key=${KEY}`), await Stream.open(smallBase, `key=${KEY}`)];
      expect(open.every((s) => s.isEventStream)).toBe(true);
      const third = await Stream.open(smallBase, `key=${KEY}`);
      expect(await third.refusal()).toMatchObject({ status: 0, info: TOO_MANY_STREAMS });
      // Refusals hold no place; another address has its own count.
      const elsewhere = await small.app.inject({
        url: '/push/stream?key=nobody-signed-in-with-this-key',
        remoteAddress: '10.0.0.9',
      });
      // Being refused for the missing session rather than for too many streams shows that the full
      // count belongs to the first address alone.
      expect(elsewhere.json()).toMatchObject({ status: 0, info: SESSION_REFUSED });

      // A closed stream gives its place back.
      open[0].close();
      let again = await Stream.open(smallBase, `key=${KEY}`);
      // The server may learn of the closed connection a little late, so opening is retried up to
      // 20 times, 50 ms apart, about one second in all.
      for (let i = 0; i < 20 && !again.isEventStream; i++) {
        await new Promise((wait) => setTimeout(wait, 50));
        again = await Stream.open(smallBase, `key=${KEY}`);
      }
      expect(again.isEventStream).toBe(true);
      again.close();
      open[1].close();
    } finally {
      await small.close();
    }
  }, 30_000);
});
