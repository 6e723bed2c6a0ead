// Restarts as an operator makes them, under 200 connections of reads and writes: SIGHUP to the primary
// replaces its workers one at a time and no request fails; SIGTERM then ends the server and cuts no
// request it took (once it no longer listens, new connections are refused; those the system had queued
// for it when the port closed are reset, and none of those writes is stored); every write answered with
// status 1 is stored, once. A push stream ends with a hint to come back whenever its worker
// goes. Each project takes one of the worker counts (SQLite one worker, PostgreSQL two): a single worker
// is the case where the new one must listen before the old one lets go of the port.
import { request } from 'node:http';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../server/db/seed-data';
import { pushClientId } from '../../server/push';
import { DEFAULT_DEMO_PASSWORD } from '../../server/settings';
import { testData, until, type TestData } from '../../server/testing';
import { send, signIn, startServer, type RunningServer } from '../harness/server';
import { eventually, storedFeedback } from './helpers';
import { startLoad } from './load';

const WORKERS = inject('postgresAdminUrl') ? 2 : 1;
const PUSH_KEY = 'shutdown-push-key-0123456789abcdef';

let data: TestData;
const started: RunningServer[] = [];
const start = async (workers: number) => {
  const server = await startServer({ ...data, env: { WORKERS: String(workers) } });
  started.push(server);
  return server;
};

beforeAll(async () => {
  data = await testData();
}, 60_000);
afterAll(async () => {
  await Promise.all(started.map((server) => server.stop()));
  await data?.close();
});

/** A push stream read as text, to see how it ends. */
function openStream(base: string) {
  let text = '';
  let ended = false;
  const req = request(`${base}/push/stream?key=${PUSH_KEY}`, (res) => {
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => (text += chunk));
    res.on('close', () => (ended = true));
  });
  req.on('error', () => (ended = true));
  req.end();
  return {
    live: () => text.includes('event: live'),
    ended: () => ended,
    /** The last thing the server sent. */
    last: () => text.trimEnd().split('\n\n').pop(),
  };
}

const overlap = (a: number[], b: number[]) => a.some((pid) => b.includes(pid));

it(`SIGHUP replaces ${WORKERS} worker(s) with no request failing, and SIGTERM cuts none`, async () => {
  const server = await start(WORKERS);
  const clientId = pushClientId(PUSH_KEY);
  const { envelope } = await signIn(server, DEMO_ACCOUNTS.main, DEFAULT_DEMO_PASSWORD, clientId);
  const first = openStream(server.url);
  await until(first.live);

  const load = startLoad(server.url, { connections: 200, envelope, tag: 'shutdown', paceMs: 100 });
  const answered = () => load.replies.ok ?? 0;
  await until(() => answered() > 200, 30_000);

  const before = server.workerPids();
  server.signal('SIGHUP');
  await until(() => server.output().includes('every worker was replaced'), 60_000);
  const after = server.workerPids();
  expect(after).toHaveLength(WORKERS);
  expect(overlap(after, before)).toBe(false);
  await until(first.ended);
  expect(first.last()).toMatch(/^retry: \d+$/);
  const { faults, refused, resets, replies } = load.report;
  expect({ faults, refused, resets, said: Object.keys(replies) }).toEqual({
    faults: [],
    refused: 0,
    resets: [],
    said: ['ok'],
  });

  const second = openStream(server.url);
  // Generous: the new worker opens it among the 200 connections' requests, on a machine maybe busy.
  await until(second.live, 30_000);
  const afterRoll = answered();
  await until(() => answered() > afterRoll + 200, 30_000);

  server.signal('SIGTERM');
  expect(await server.exited).toBe(0);
  const report = await load.stop();
  expect({ faults: report.faults, said: Object.keys(report.replies) }).toEqual({ faults: [], said: ['ok'] });
  await until(second.ended);
  expect(second.last()).toMatch(/^retry: \d+$/);

  const stored = await storedFeedback(data);
  expect(report.acknowledged.length).toBeGreaterThan(100);
  expect(report.acknowledged.filter((text) => stored.get(text) !== 1)).toEqual([]);
  const unanswered = report.resets.flatMap((reset) => reset.write ?? []);
  expect(unanswered.filter((text) => stored.has(text))).toEqual([]);
  console.log({
    workers: WORKERS,
    replies: report.replies,
    refused: report.refused,
    resets: report.resets.length,
  });
}, 180_000);

it('replaces a worker that dies, also the only one', async () => {
  const server = await start(1);
  const [worker] = server.workerPids();
  process.kill(worker, 'SIGKILL');
  await until(() => server.output().includes(`worker ${worker} ended (SIGKILL)`));
  await until(() => server.workerPids().length === 1 && server.workerPids()[0] !== worker);
  await eventually(
    () =>
      send(`${server.url}/healthz`).then(
        (reply) => reply.status === 200,
        () => false,
      ),
    'a new worker answers',
  );
  await server.stop();
}, 60_000);
