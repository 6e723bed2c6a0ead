// PostgreSQL goes away under load: `pg_ctl restart -m fast`, then a stop of 20 s, on a PostgreSQL server
// of this test's own, with a server of one worker and one of four at once, and the simulator writing
// beside them. No server process ends; requests meanwhile get the busy reply; /readyz says 503 while the
// database is away and 200 again after; a push stream opened before is still served after; every write
// answered with status 1 is stored, once. How long each server takes to answer again is measured and
// printed, not asserted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { DataLocation } from '../../server/db';
import { DEMO_ACCOUNTS } from '../../server/db/seed-data';
import { pushClientId } from '../../server/push';
import { SERVER_BUSY } from '../../server/reply';
import { DEFAULT_DEMO_PASSWORD } from '../../server/settings';
import { simulate } from '../../server/simulate';
import { PushStream } from '../../server/testing';
import { send, signIn, startServer, type RunningServer } from '../harness/server';
import { createDatabase, startPostgres, type PostgresServer } from '../postgres';
import { eventually, storedFeedback } from './helpers';
import { startLoad, type Load } from './load';

/**
 * Counted from when the stop command returned; the checks made meanwhile use up part of it, and a
 * pause fills the rest.
 */
const STOP_MS = 20_000;
/**
 * The sign-in registers it through `pushClientId`, the stream opens with the key itself: both must
 * use this one value.
 */
const PUSH_KEY = 'outage-push-key-0123456789abcdef';

interface Subject {
  name: string;
  location: DataLocation;
  server: RunningServer;
  envelope: string;
  /**
   * Pids of the main process and its workers, noted before any outage. Sorted here and again at
   * the end, so only a changed set of processes fails the comparison.
   */
  processes: number[];
}

let postgres: PostgresServer;
/**
 * Filled in the order of the worker counts, which the test relies on: index 0 has one worker and
 * takes the simulator, index 1 has four and holds the push stream.
 */
const subjects: Subject[] = [];

const since = (start: number) => Date.now() - start;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A refused or timed-out request becomes undefined, so that a poll counts it as "not yet" instead
 * of being ended by the rejection.
 */
const answer = (url: string) =>
  send(url, { timeout: 10_000 }).then(
    (reply) => reply,
    () => undefined,
  );

/** Time until `count` requests in a row, each on a new connection (so every worker gets some), answer. */
async function answersAgain(subject: Subject, since: number, count = 8): Promise<number> {
  // One failure starts the count anew: seven good replies and then a busy one leave 0, and eight
  // more are needed.
  let streak = 0;
  await eventually(async () => {
    const reply = await answer(`${subject.server.url}/Bhome/index?${subject.envelope}`);
    streak = reply?.status === 200 && reply.json().status === 1 ? streak + 1 : 0;
    return streak >= count;
  }, `${subject.name} answers again`);
  // The parameter hides the helper `since` here. The figure includes the streak itself: eight
  // replies have seven pauses of 20 ms between them, so about 140 ms at the least.
  return Date.now() - since;
}

const readiness = async (subject: Subject) => (await answer(`${subject.server.url}/readyz`))?.status;

/** The simulator buying, in this process, over and over; how many of its runs succeeded and failed. */
function simulatorLoop(location: DataLocation) {
  // Failed runs are counted, not thrown: the loop has to live through the outage and buy again
  // after it.
  const tally = { ok: 0, failed: 0 };
  let stopped = false;
  const running = (async () => {
    while (!stopped) {
      await simulate(location, 'buy').then(
        () => tally.ok++,
        () => tally.failed++,
      );
      await pause(50);
    }
  })();
  return {
    tally,
    stop: async () => {
      // The flag is read between runs only, so the run in flight ends and is counted before the
      // tally is handed over.
      stopped = true;
      await running;
      return tally;
    },
  };
}

describe.runIf(inject('postgresAdminUrl'))('a PostgreSQL outage under load', () => {
  beforeAll(async () => {
    // A PostgreSQL server of its own, because the tests stop it; both subjects have a database on
    // it and so meet the same outage at the same time.
    postgres = await startPostgres();
    for (const workers of [1, 4]) {
      const dataDir = mkdtempSync(join(tmpdir(), 'vanyra-outage-'));
      const location = { dataDir, databaseUrl: await createDatabase(postgres.adminUrl) };
      const server = await startServer({ ...location, env: { WORKERS: String(workers) } });
      const clientId = workers === 4 ? pushClientId(PUSH_KEY) : '';
      const { envelope } = await signIn(server, DEMO_ACCOUNTS.main, DEFAULT_DEMO_PASSWORD, clientId);
      const processes = [server.pid, ...server.workerPids()].sort();
      subjects.push({ name: `${workers} worker(s)`, location, server, envelope, processes });
    }
  }, 120_000);

  afterAll(async () => {
    for (const { server, location } of subjects) {
      // Servers end before their data directories go and before PostgreSQL does. The `?.` covers a
      // setup that failed before there was one.
      await server.stop();
      rmSync(location.dataDir, { recursive: true, force: true });
    }
    await postgres?.stop();
  });

  it('fails only the requests it meets, with the busy reply, and loses nothing answered', async () => {
    const stream = await PushStream.open(subjects[1].server.url, `key=${PUSH_KEY}`);
    // Waiting for the greeting makes sure the stream stands before the database is first touched.
    expect(await stream.hello()).toBeDefined();
    const loads: Load[] = subjects.map((s, i) =>
      startLoad(s.server.url, { connections: 16, envelope: s.envelope, tag: `outage${i}`, paceMs: 20 }),
    );
    // It buys in the one-worker subject's database, which keeps its purchases out of the one the
    // push stream follows.
    const simulator = simulatorLoop(subjects[0].location);
    // A kind of reply has no entry until it first occurs, hence the 0. Each call takes a fresh
    // snapshot of counts that go on rising.
    const oks = () => loads.map((load) => load.replies.ok ?? 0);
    const busies = () => loads.map((load) => load.replies[SERVER_BUSY] ?? 0);
    // Every load must have risen: [5, 3] against [4, 3] is false, so one server cannot hide that
    // the other stands still.
    const moreThan = (now: number[], before: number[]) => now.every((n, i) => n > before[i]);
    const figures: Record<string, number> = {};
    try {
      await eventually(() => moreThan(oks(), [0, 0]), 'the load is answered');

      await postgres.ctl('restart');
      // The clock starts when the command has returned. The subjects are asked one after the
      // other, so the second figure also holds the wait for the first.
      const restarted = Date.now();
      for (const subject of subjects)
        figures[`${subject.name}: answers after the restart (ms)`] = await answersAgain(subject, restarted);

      // Taken after the restart, which may have caused busy replies too; only those beyond this
      // count show that the stop was met.
      const beforeStop = busies();
      await postgres.ctl('stop');
      const stopped = Date.now();
      for (const subject of subjects) {
        await eventually(async () => (await readiness(subject)) === 503, `${subject.name} is not ready`);
        figures[`${subject.name}: /readyz 503 after the stop (ms)`] = since(stopped);
      }
      await eventually(() => moreThan(busies(), beforeStop), 'requests get the busy reply');
      // If the checks above took 3 s, this waits the remaining 17 s.
      await pause(STOP_MS - since(stopped));
      // Read before the database starts, so that the last check on the load needs replies given
      // after this point.
      const okDuringStop = oks();
      await postgres.ctl('start');
      const started = Date.now();
      for (const subject of subjects) {
        figures[`${subject.name}: answers after the start (ms)`] = await answersAgain(subject, started);
        await eventually(async () => (await readiness(subject)) === 200, `${subject.name} is ready again`);
        figures[`${subject.name}: /readyz 200 after the start (ms)`] = since(started);
      }
      await eventually(() => moreThan(oks(), okDuringStop), 'the load is answered again');
      // At least one failed and one successful purchase, or the simulator's part in the outage
      // would have gone untested.
      await eventually(() => simulator.tally.ok > 0 && simulator.tally.failed > 0, 'the simulator ran');
    } finally {
      // Also reached when a step above threw: the clients must have stopped before `afterAll`
      // takes their servers away.
      const reports = await Promise.all(loads.map((load) => load.stop()));
      const tally = await simulator.stop();
      // Printed ahead of the assertions, so the figures show even when one of them fails.
      console.log({ ...figures, simulator: tally, replies: reports.map((r) => r.replies) });
      for (const [i, report] of reports.entries()) {
        expect(report.faults, subjects[i].name).toEqual([]);
        // The HTTP servers listen throughout, so the database's absence must not cost a client its
        // connection.
        expect({ refused: report.refused, resets: report.resets }, subjects[i].name).toEqual({
          refused: 0,
          resets: [],
        });
        const stored = await storedFeedback(subjects[i].location);
        // Keeps the texts that are lost (undefined) or stored twice (2). Writes that got the busy
        // reply are not looked at.
        expect(report.acknowledged.filter((text) => stored.get(text) !== 1)).toEqual([]);
      }
    }

    // No process ended, none was replaced.
    for (const subject of subjects) {
      expect([subject.server.pid, ...subject.server.workerPids()].sort()).toEqual(subject.processes);
      expect(subject.server.output()).not.toMatch(/ended \(|Unhandled|Migration .* failed/);
    }

    // The push stream opened before the outage gets a message stored after it.
    await simulate(subjects[1].location, 'buy');
    expect(await stream.messages(1, 20_000)).toHaveLength(1);
    stream.close();
  }, 240_000);

  it('starts once the database is there when it starts without it', async () => {
    // The databases are made while PostgreSQL still runs; creating them needs it.
    const starts = await Promise.all(
      [1, 2].map(async (workers) => {
        const dataDir = mkdtempSync(join(tmpdir(), 'vanyra-outage-'));
        return { workers, dataDir, databaseUrl: await createDatabase(postgres.adminUrl), waiting: false };
      }),
    );
    await postgres.ctl('stop');
    // Left pending on purpose: they are awaited only after the database has started, since waiting
    // here would hold up that very start.
    const servers = starts.map((start) =>
      startServer({
        ...start,
        env: { WORKERS: String(start.workers) },
        // Sets the flag on `start` itself, not on the spread copy, and `||=` keeps it set when
        // later output lacks the text.
        onOutput: (text) => (start.waiting ||= text.includes('The database is not available')),
      }),
    );
    try {
      await eventually(() => starts.every((start) => start.waiting), 'the servers wait for the database');
      await postgres.ctl('start');
      for (const server of await Promise.all(servers)) {
        expect((await signIn(server, DEMO_ACCOUNTS.main, DEFAULT_DEMO_PASSWORD)).uid).toBeTruthy();
        await server.stop();
      }
    } finally {
      // Runs after success as well, so `stop()` meets servers already stopped above. `allSettled`
      // lets one failed start not keep the others from being stopped.
      await Promise.allSettled(servers.map((server) => server.then((s) => s.stop())));
      for (const { dataDir } of starts) rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
