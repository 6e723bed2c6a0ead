// Requests per second and latency of the API, next to a bare node:http JSON endpoint measured in the same
// run on the same machine: the home counts and the 20-row order list page, on SQLite or on PostgreSQL, with
// one or several server processes. The servers run in processes of their own (the bare one in one
// process); the load comes from autocannon in worker threads of this process, over keep-alive connections.
//
//   npm run bench:server [-- --db sqlite|postgres --workers 4 --seconds 5 --connections 100]
//
// PostgreSQL: a throwaway server of its own in a temporary folder (the tests' one, Debian's postgresql
// package), so the figures never depend on what a database already holds.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDatabase, startPostgres, type PostgresServer } from '../tests/postgres';
import { freePort, startServerProcess, type ServerProcess } from '../tests/serverProcess';

const argument = (name: string, fallback: string) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : fallback;
};
const SECONDS = Number(argument('seconds', '5'));
const CONNECTIONS = Number(argument('connections', '100'));
const WORKERS = Number(argument('workers', '1'));
const DB = argument('db', 'sqlite');
/** Threads sending the load, so that the sender is not what limits several server processes. */
const THREADS = 4;
if (DB !== 'sqlite' && DB !== 'postgres') throw new Error('--db is sqlite or postgres');
if (!Number.isInteger(WORKERS) || WORKERS < 1) throw new Error('--workers is a whole number of at least 1');

const BARE = `
  const body = JSON.stringify({ status: 1, info: '操作成功', data: { orderNum: 24, noticeNum: 6 } });
  require('node:http')
    .createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(body);
    })
    .listen(Number(process.env.PORT), '127.0.0.1', () => console.log('ready'));
`;

async function json(url: string, init?: RequestInit): Promise<any> {
  return (await fetch(url, init)).json();
}

interface Result {
  name: string;
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
}

async function load(name: string, url: string, seconds: number): Promise<Result> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds, workers: THREADS });
  return {
    name,
    perSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
  };
}

const dataDir = mkdtempSync(join(tmpdir(), 'vanyra-bench-'));
let postgres: PostgresServer | undefined;
let app: ServerProcess | undefined;
const barePort = await freePort();
const bare = spawn(process.execPath, ['-e', BARE], {
  env: { ...process.env, PORT: String(barePort) },
  stdio: ['ignore', 'pipe', 'inherit'],
});
try {
  await new Promise((ready) => bare.stdout!.once('data', ready));
  if (DB === 'postgres') postgres = await startPostgres();
  const databaseUrl = postgres ? await createDatabase(postgres.adminUrl) : '';
  app = await startServerProcess({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl, WORKERS: String(WORKERS) });

  const signIn = await json(`${app.url}/BLogin/index`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'account=13800138000&password=vanyra123&client_id=&clent_type=1',
  });
  const { uid, safecode } = signIn.data;
  const envelope = `uid=${uid}&safecode=${safecode}&client_id=&ismain=1`;
  const orders = `${app.url}/Border/index?${envelope}&type=0&p=1`;
  const page = await json(orders);
  if (page.status !== 1 || page.data.length !== 20)
    throw new Error(`the order page has ${page.data?.length} rows, not 20`);

  const targets: [string, string][] = [
    ['bare node:http JSON', `http://127.0.0.1:${barePort}/`],
    ['/Bhome/getUnReaderNum', `${app.url}/Bhome/getUnReaderNum?${envelope}`],
    ['/Border/index (20 rows)', orders],
  ];
  const results: Result[] = [];
  for (const [name, url] of targets) {
    await load(name, url, 1); // warm-up
    results.push(await load(name, url, SECONDS));
  }
  const baseline = results[0].perSecond;
  console.log(
    `\n${DB}, ${WORKERS} server process${WORKERS > 1 ? 'es' : ''}; ${CONNECTIONS} connections from ${THREADS} threads, ${SECONDS} s each\n`,
  );
  console.log(
    ['', 'req/s', 'p50 ms', 'p99 ms', 'of bare', 'errors']
      .map((h, i) => (i ? h.padStart(9) : h.padEnd(26)))
      .join(''),
  );
  for (const r of results) {
    console.log(
      r.name.padEnd(26) +
        [
          r.perSecond.toFixed(0),
          r.p50.toFixed(2),
          r.p99.toFixed(2),
          `${((r.perSecond / baseline) * 100).toFixed(0)}%`,
          String(r.errors),
        ]
          .map((v) => v.padStart(9))
          .join(''),
    );
  }
} finally {
  await app?.stop();
  bare.kill('SIGTERM');
  await postgres?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
