// A real server process for the harness (memory, crash and load runs): `node server/main.ts` on a free
// port of 127.0.0.1 and a data folder (SQLite there, or the PostgreSQL database given), its memory read
// from /proc, stopped politely or killed outright.
//   const server = await startServer({ dataDir });
//   server.rss();            // resident memory of the process, bytes
//   await server.kill();     // SIGKILL, as a crash
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface ServerOptions {
  dataDir: string;
  databaseUrl?: string;
  /** More environment for the server (LOG_LEVEL, WORKERS …). */
  env?: Record<string, string>;
}

export interface RunningServer {
  url: string;
  port: number;
  pid: number;
  /** Resident memory of the server process in bytes. */
  rss(): number;
  /** What the process wrote to stdout and stderr. */
  output(): string;
  stop(): Promise<void>;
  kill(): Promise<void>;
}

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

/** Resident memory of a process, from /proc (Linux). */
export function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  return kb ? Number(kb[1]) * 1024 : 0;
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

async function startOnce(options: ServerOptions, port: number): Promise<RunningServer | undefined> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: options.dataDir,
      DATABASE_URL: options.databaseUrl ?? '',
      PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
      LOG_LEVEL: 'warn',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const deadline = Date.now() + 60_000;
  while (!output.includes(`localhost:${port}`)) {
    if (child.exitCode !== null) {
      if (output.includes('EADDRINUSE')) return undefined;
      throw new Error(`The server stopped (code ${child.exitCode}):\n${output}`);
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`The server did not start within 60 s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    pid: child.pid!,
    rss: () => rssOf(child.pid!),
    output: () => output,
    async stop() {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited(child);
      clearTimeout(timer);
    },
    async kill() {
      child.kill('SIGKILL');
      await exited(child);
    },
  };
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const started = await startOnce(options, await freePort());
    if (started) return started;
  }
  throw new Error('No free port for the server after 5 tries');
}

export interface Reply {
  status: number;
  text: string;
  json(): any;
}

/** One request over a fresh connection; a GET with a query, or a POST of a form. */
export function send(
  url: string,
  options: { method?: 'GET' | 'POST'; form?: string; localAddress?: string; timeout?: number } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const body = options.form === undefined ? undefined : Buffer.from(options.form);
    const req = request(
      url,
      {
        method: options.method ?? (body ? 'POST' : 'GET'),
        localAddress: options.localAddress,
        headers: body
          ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length }
          : {},
        timeout: options.timeout ?? 30_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text, json: () => JSON.parse(text) }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

/** The session of a demo account on a running server. */
export async function signIn(
  server: RunningServer,
  account: string,
  password: string,
  clientId = '',
): Promise<{ uid: string; safecode: string; envelope: string }> {
  const form = new URLSearchParams({ account, password, client_id: clientId, clent_type: '1' });
  const reply = (await send(`${server.url}/BLogin/index`, { form: form.toString() })).json();
  if (reply.status !== 1) throw new Error(`sign-in of ${account} refused: ${reply.info}`);
  const uid = String(reply.data.uid);
  const safecode = String(reply.data.safecode);
  return {
    uid,
    safecode,
    envelope: new URLSearchParams({
      uid,
      safecode,
      client_id: clientId,
      ismain: String(reply.data.isMain),
    }).toString(),
  };
}
