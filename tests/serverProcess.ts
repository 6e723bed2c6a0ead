// A server process of our own (server/main.ts) on a free port of 127.0.0.1, for tests that talk to it over
// the network: the browser journeys, and several processes on one database. server/main.ts is the
// primary that looks after the worker processes (WORKERS, default 1) which serve.
//   const server = await startServerProcess({ DATA_DIR: dir, DATABASE_URL: url, WORKERS: '2' });
//   … fetch(`${server.url}/Bhome/index`) …
//   await server.stop();
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface ServerProcess {
  /** http://127.0.0.1:<port>, no trailing slash. */
  url: string;
  /** The environment it runs with (for the simulator on the same data). */
  env: NodeJS.ProcessEnv;
  /** The process id of server/main.ts, the primary. */
  pid: number;
  /** The process ids of its workers now. */
  workerPids(): number[];
  /** What it printed so far. */
  output(): string;
  /** Sends `signal` to the primary alone, as an operator would. */
  signal(signal: NodeJS.Signals): void;
  /** Its exit code (or signal) once it ended. */
  exited: Promise<number | NodeJS.Signals>;
  /** Stops it and every process it started (workers). */
  stop(): Promise<void>;
  /** Kills it and its workers at once (SIGKILL), as a crash would. */
  kill(): Promise<void>;
}

/** A port of 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Waits until our own child says it listens on `port`. Asking the port for an answer is not enough: when
 * another test's server took the same port first, that one would answer and our child would have died.
 */
async function waitUntilListening(port: number, child: ChildProcess, output: () => string): Promise<boolean> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (output().includes(`localhost:${port}`)) return true;
    if (child.exitCode !== null) {
      if (output().includes('EADDRINUSE')) return false;
      throw new Error(`The server stopped (code ${child.exitCode}):\n${output()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`The server did not start within 30 s:\n${output()}`);
}

/** The processes that `pid` started. */
export function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** Signals the whole group we started: the server and its workers. False when it is gone already. */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): boolean {
  try {
    process.kill(-child.pid!, signal);
    return true;
  } catch {
    return false;
  }
}

function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined)
    return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    if (!signalGroup(child, 'SIGKILL')) resolve();
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => signalGroup(child, 'SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    if (!signalGroup(child, 'SIGTERM')) resolve();
  });
}

/**
 * Starts server/main.ts with `settings` over the current environment (PORT, HOST, PUBLIC_ORIGIN set here);
 * `onOutput` sees what it prints while it starts. `built`: the built server (build/server/main.js, of
 * scripts/build-server.ts) with node alone, as `npm run serve` runs it.
 */
export async function startServerProcess(
  settings: Record<string, string>,
  onOutput: (text: string) => void = () => undefined,
  { built = false } = {},
): Promise<ServerProcess> {
  let output = '';
  // A port found free can be taken by another test before our server binds it: then try another.
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const env = {
      ...process.env,
      LOG_LEVEL: 'warn',
      ...settings,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_ORIGIN: url,
    };
    output = '';
    const entry = built ? ['build/server/main.js'] : ['--import', 'tsx', 'server/main.ts'];
    const child = spawn(process.execPath, entry, {
      cwd: ROOT,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const printed = (chunk: Buffer) => {
      output += chunk;
      onOutput(output);
    };
    child.stdout!.on('data', printed);
    child.stderr!.on('data', printed);
    const exited = new Promise<number | NodeJS.Signals>((resolve) =>
      child.once('exit', (code, signal) => resolve(signal ?? code ?? 0)),
    );
    try {
      if (await waitUntilListening(port, child, () => output))
        return {
          url,
          env,
          pid: child.pid!,
          workerPids: () => childrenOf(child.pid!),
          output: () => output,
          signal: (signal) => child.kill(signal),
          exited,
          stop: () => stop(child),
          kill: () => kill(child),
        };
    } catch (error) {
      await stop(child);
      throw error;
    }
  }
  throw new Error(`No free port for the server after 5 tries:\n${output}`);
}
