// Several server processes on one database (on SQLite and on PostgreSQL, like every test here): process A
// is an app in this test's process, process B a server process of its own, both started at once on the
// same fresh data; then what one does, the other sees — pushes, attempt limits, ended sessions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../tests/serverProcess';
import { SESSION_REFUSED } from './auth';
import { TRY_LATER } from './limits';
import { notifyParlour, pushClientId } from './push';
import { simulate } from './simulate';
import { DEMO, PushStream, testApp, testData, until, type TestApp, type TestData } from './testing';

/** The sign-in and a GET of a server process over HTTP, as the app sends them. */
function client(server: ServerProcess) {
  return {
    async signIn(account: string, password: string = DEMO.password, clientId = '') {
      const reply = await fetch(`${server.url}/BLogin/index`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ account, password, client_id: clientId, clent_type: '1' }),
      });
      return reply.json();
    },
    async get(session: { uid: string; safecode: string }, path: string) {
      const query = new URLSearchParams({
        uid: session.uid,
        safecode: session.safecode,
        client_id: '',
        ismain: '1',
      });
      return (await fetch(`${server.url}${path}?${query}`)).json();
    },
  };
}

// Server processes start and talk over the network: on a busy machine that takes its time.
describe('two server processes on one database', { timeout: 30_000 }, () => {
  let data: TestData;
  let a: TestApp;
  let b: ServerProcess;

  beforeAll(async () => {
    data = await testData();
    // Both migrate and seed the empty database at the same moment: one of them does it, once.
    [a, b] = await Promise.all([testApp({ ...data, push: { pollMs: 50 } }), startServerProcess(data.env)]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([a?.close(), b?.stop()]);
    await data?.close();
  });

  it('seeded the demo data once', async () => {
    const accounts = await a.app.db
      .selectFrom('accounts')
      .select('account')
      .where('is_main', '=', 1)
      .execute();
    expect(accounts.map((r) => r.account).sort()).toEqual([DEMO.main, DEMO.otherMain]);
  });

  it('a push sent through A reaches a stream open on B: once, in order, and replayed after `last`', async () => {
    const key = 'two-process-device-key-0123456789';
    const signedIn = await client(b).signIn(DEMO.main, DEMO.password, pushClientId(key));
    expect(signedIn.status).toBe(1);
    const stream = await PushStream.open(b.url, `key=${key}`);
    await until(() => stream.events.some((e) => e.event === 'live'));

    const titles = ['一', '二', '三', '四', '五'].map((n) => `A 发出的第${n}条`);
    for (const msg of titles)
      expect(await notifyParlour(a.app.db, 1, { msg, mark: 'system_info' })).toBeGreaterThan(0);
    const received = await stream.messages(5);
    expect(received.map((m) => JSON.parse(m.data!).msg)).toEqual(titles);
    const ids = received.map((m) => Number(m.id));
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    // And from a third process (the simulator): still once.
    await simulate(data, 'notice', { title: '模拟器的通知' });
    expect((await stream.messages(6)).at(-1)!.data).toContain('模拟器的通知');
    expect(await stream.messages(7, 300)).toHaveLength(6);
    stream.close();

    await notifyParlour(a.app.db, 1, { msg: '离线时 A 发出的', mark: 'system_info' });
    const resumed = await PushStream.open(b.url, `key=${key}&last=${received.at(-1)!.id}`);
    const missed = await resumed.messages(2);
    expect(missed.map((m) => JSON.parse(m.data!).msg)).toEqual(['模拟器的通知', '离线时 A 发出的']);
    resumed.close();
  });

  it('five failed sign-ins spread over both lock the account as five on one would', async () => {
    const account = '13800138012';
    for (let i = 0; i < 5; i++) {
      const reply =
        i % 2 === 0
          ? await client(b).signIn(account, 'wrong-password')
          : await a.app
              .inject({
                method: 'POST',
                url: '/BLogin/index',
                payload: { account, password: 'wrong-password' },
              })
              .then((r) => r.json());
      expect(reply.status).toBe(0);
    }
    // The right password now: refused as "try later" by both.
    expect(await client(b).signIn(account)).toMatchObject({ status: TRY_LATER });
    const onA = await a.app.inject({
      method: 'POST',
      url: '/BLogin/index',
      payload: { account, password: DEMO.password },
    });
    expect(onA.json()).toMatchObject({ status: TRY_LATER });
  });

  it('a session ended on A is refused on B at once', async () => {
    const session = await a.signIn(DEMO.sub);
    expect((await client(b).get(session, '/Bhome/index')).status).toBe(1);
    expect((await a.get(session, '/BLogin/loginOut')).status).toBe(1);
    expect(await client(b).get(session, '/Bhome/index')).toMatchObject({ status: 0, info: SESSION_REFUSED });
  });
});

describe('WORKERS', { timeout: 30_000 }, () => {
  let data: TestData;
  let server: ServerProcess;

  beforeAll(async () => {
    data = await testData();
    server = await startServerProcess({ ...data.env, WORKERS: '2' });
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
    await data?.close();
  });

  it('runs that many processes on one port, sharing sessions and pushes', async () => {
    expect(server.output()).toContain('2 个进程');
    const key = 'workers-device-key-0123456789abc';
    const { data: session } = await client(server).signIn(DEMO.main, DEMO.password, pushClientId(key));
    const stream = await PushStream.open(server.url, `key=${key}`);
    await until(() => stream.events.some((e) => e.event === 'live'));
    // Connections go to both workers in turn: each one knows the session.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => client(server).get(session, '/Bhome/index')),
    );
    expect(replies.map((r) => r.status)).toEqual([1, 1, 1, 1, 1, 1]);

    await simulate(data, 'notice', { title: '多进程的通知' });
    expect((await stream.messages(1)).map((m) => JSON.parse(m.data!).msg)).toEqual(['多进程的通知']);

    expect((await client(server).get(session, '/BLogin/loginOut')).status).toBe(1);
    const after = await Promise.all(
      Array.from({ length: 6 }, () => client(server).get(session, '/Bhome/index')),
    );
    expect(after.map((r) => r.info)).toEqual(Array(6).fill(SESSION_REFUSED));
    // The stream ended with its session, on whichever worker held it.
    expect(await stream.endedWithin(10_000)).toBe(true);
  });
});
