// Limits count in the database, so two server processes on the same data allow no more than one.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../server/db/seed-data';
import { DEFAULT_DEMO_PASSWORD } from '../../server/settings';
import { testData, type TestData } from '../../server/testing';
import { send, startServer, type RunningServer } from './server';

let data: TestData;
const servers: RunningServer[] = [];

beforeAll(async () => {
  data = await testData();
  const where = { dataDir: data.dataDir, databaseUrl: data.databaseUrl };
  // The first one migrates and seeds; the second opens what is there.
  servers.push(await startServer(where));
  servers.push(await startServer(where));
}, 120_000);
afterAll(async () => {
  // Both processes stop before the data they share is closed.
  await Promise.all(servers.map((s) => s.stop()));
  // If testData failed, data is still unset and no server was started, so the clean-up passes
  // without an error of its own.
  await data?.close();
});

const signIn = (server: RunningServer, account: string, password: string, i: number) =>
  send(`${server.url}/BLogin/index`, {
    form: new URLSearchParams({ account, password, client_id: '', clent_type: '1' }).toString(),
    localAddress: `127.0.9.${1 + (i % 200)}`,
  }).then((reply) => reply.json());

it('a burst of wrong passwords spread over two processes is checked only as often as the limit allows', async () => {
  const account = '13800138008';
  // Even indexes go to the first process and odd ones to the second, 25 each, all in flight
  // together.
  const replies = await Promise.all(
    Array.from({ length: 50 }, (_, i) => signIn(servers[i % 2], account, `wrong${i}`, i)),
  );
  // Five across both processes; separate counts would let through five apiece, ten in all.
  expect(replies.filter((r) => r.status === 0)).toHaveLength(5);
  const locked = replies.filter((r) => r.status === 3);
  expect(locked).toHaveLength(45);
  for (const reply of locked) expect(reply.info).toMatch(/^尝试次数过多，请\d+分钟后再试$/);
  for (const server of servers)
    expect((await signIn(server, account, DEFAULT_DEMO_PASSWORD, 0)).status).toBe(3);
  expect((await signIn(servers[1], DEMO_ACCOUNTS.main, DEFAULT_DEMO_PASSWORD, 0)).status).toBe(1);
}, 60_000);
