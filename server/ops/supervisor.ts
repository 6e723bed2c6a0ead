// The primary of node:cluster, with any number of WORKERS (one too: a worker that dies is replaced). It
// starts the workers, reports when they all listen, and starts a new worker in place of one that dies:
// after a second, and after longer and longer pauses while they keep dying young. A worker that dies
// before the server has ever listened ends the start (the same fault would end every new one).
//   SIGTERM, SIGINT  every worker shuts down (./shutdown), then the primary ends;
//   SIGHUP           the workers are replaced one at a time: a new one listens before an old one
//                    drains, so the port always has a worker taking connections.
import cluster, { type Worker } from 'node:cluster';
import { sumWorkerMetrics } from './clusterMetrics';
import { DRAIN_MS } from './shutdown';

const FIRST_PAUSE_MS = 1000;
const LONGEST_PAUSE_MS = 30_000;
/** A worker that dies sooner than this after its start died young. */
const YOUNG_MS = 10_000;
/** A worker that has not ended this long after SIGTERM is killed. */
const KILL_AFTER_MS = DRAIN_MS + 5000;

export interface SuperviseOptions {
  workers: number;
  /** Once every worker of the first start listens. */
  started(port: number): void;
  log?: (line: string) => void;
}

export function supervise(options: SuperviseOptions): void {
  const log = options.log ?? ((line: string) => console.error(line));
  const alive = new Set<Worker>();
  /** Workers that listen and are not being replaced. */
  const serving = new Set<Worker>();
  const retiring = new Set<Worker>();
  const bornAt = new Map<Worker, number>();
  let started = false;
  let stopping = false;
  let rolling = false;
  let pause = FIRST_PAUSE_MS;

  const fork = () => {
    const worker = cluster.fork();
    alive.add(worker);
    bornAt.set(worker, Date.now());
    return worker;
  };

  const ended = (worker: Worker, code: number | null, signal: string | null) =>
    `worker ${worker.process.pid} ended (${signal ?? code})`;

  cluster.on('listening', (worker, address) => {
    if (retiring.has(worker) || stopping) return;
    serving.add(worker);
    if (!started && serving.size === options.workers) {
      started = true;
      options.started(address.port);
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    alive.delete(worker);
    serving.delete(worker);
    const born = bornAt.get(worker) ?? 0;
    bornAt.delete(worker);
    if (stopping) {
      if (alive.size === 0) process.exit(0);
      return;
    }
    if (retiring.delete(worker)) return;
    if (!started) {
      log(`${ended(worker, code, signal)} before the server started`);
      process.exit(code || 1);
    }
    if (Date.now() - born >= YOUNG_MS) pause = FIRST_PAUSE_MS;
    const wait = pause;
    pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
    log(`${ended(worker, code, signal)}; starting another in ${wait / 1000} s`);
    setTimeout(() => stopping || fork(), wait);
  });

  /** Resolves true once `worker` listens, false when it ends first. */
  const listens = (worker: Worker) =>
    new Promise<boolean>((resolve) => {
      const done = (result: boolean) => {
        cluster.off('listening', onListening);
        cluster.off('exit', onExit);
        resolve(result);
      };
      const onListening = (w: Worker) => w === worker && done(true);
      const onExit = (w: Worker) => w === worker && done(false);
      cluster.on('listening', onListening);
      cluster.on('exit', onExit);
    });

  const retire = (worker: Worker) =>
    new Promise<void>((resolve) => {
      retiring.add(worker);
      serving.delete(worker);
      const kill = setTimeout(() => worker.process.kill('SIGKILL'), KILL_AFTER_MS);
      worker.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      worker.process.kill('SIGTERM');
    });

  const roll = async () => {
    if (rolling || stopping || !started) return log('SIGHUP ignored: the workers are starting or stopping');
    rolling = true;
    log('replacing the workers one at a time');
    try {
      for (const old of [...serving]) {
        if (stopping) return;
        if (!alive.has(old)) continue;
        const fresh = fork();
        if (!(await listens(fresh))) return log('a new worker did not start; the others carry on');
        if (stopping) return;
        await retire(old);
      }
      log('every worker was replaced');
    } finally {
      rolling = false;
    }
  };

  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (alive.size === 0) process.exit(0);
    for (const worker of alive) worker.process.kill('SIGTERM');
    setTimeout(() => alive.forEach((worker) => worker.process.kill('SIGKILL')), KILL_AFTER_MS).unref();
  };

  sumWorkerMetrics(() => [...serving, ...retiring]);
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.on('SIGHUP', () => void roll());
  for (let i = 0; i < options.workers; i++) fork();
}
