// A real server process for the harness (memory, crash and load runs), on a data folder (SQLite there, or
// the PostgreSQL database given), with its resident memory read from /proc; and plain requests to it.
//   const server = await startServer({ dataDir });
//   server.rss();            // resident memory of the process, bytes
//   await server.kill();     // SIGKILL, as a crash
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { childrenOf, startServerProcess, type ServerProcess } from '../serverProcess';

export interface ServerOptions {
  dataDir: string;
  databaseUrl?: string;
  /** More settings for the server (LOG_LEVEL, WORKERS …). */
  env?: Record<string, string>;
  /** Sees what the server prints while it starts. */
  onOutput?: (text: string) => void;
}

export interface RunningServer extends ServerProcess {
  /** Resident memory of the server's processes (the primary and its workers) in bytes. */
  rss(): number;
}

/** Resident memory of a process, from /proc (Linux); 0 for one that is gone. */
export function rssOf(pid: number): number {
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return 0;
  }
  const kb = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  return kb ? Number(kb[1]) * 1024 : 0;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const server = await startServerProcess(
    {
      DATA_DIR: options.dataDir,
      DATABASE_URL: options.databaseUrl ?? '',
      ...options.env,
    },
    options.onOutput,
  );
  const rss = () => [server.pid, ...childrenOf(server.pid)].reduce((sum, pid) => sum + rssOf(pid), 0);
  return { ...server, rss };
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
  server: { url: string },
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
