// The fuzz of every route in short (npm run harness:fuzz runs it at length: FUZZ_RUNS requests).
import { Writable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { testApp, type TestApp } from '../../server/testing';
import { fuzzRoutes, targetsOf } from './fuzz';

const RUNS = Number(process.env.FUZZ_RUNS ?? 1500);

let t: TestApp;
// The error handler answers a crash with a reply like any other; its log line tells it apart.
const errors: string[] = [];
beforeAll(async () => {
  const stream = new Writable({
    write(chunk, _encoding, done) {
      errors.push(String(chunk));
      done();
    },
  });
  t = await testApp({
    logger: { level: 'error', stream },
    // Failed code look-ups slow an account down; here they must not, or the fuzz would mostly wait.
    codePace: { free: 1e9, step: 0, cap: 0, idleSeconds: 60 },
  });
});
afterAll(() => t.close());

it(
  'no route answers a hostile request with a server error, a reply that is not JSON or another parlour’s data',
  async () => {
    const seed = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : undefined;
    const report = await fuzzRoutes(t, { runs: RUNS, seed, errorLog: errors });
    expect(report.requests).toBeGreaterThan(RUNS);
    // Every route was reached.
    const missed = targetsOf(t).targets.filter((target) => !report.byRoute.has(target.name));
    expect(missed.map((target) => target.name)).toEqual([]);
  },
  Math.max(60_000, RUNS * 100),
);
