// Requests per second, latency and CPU time per request of the API's busiest requests, each next to a
// bare node:http server sending the very same reply bytes, measured in the same run on the same machine:
// the home counts, the order list's first page (served again, read anew, and compressed), an order's
// details, the code look-ups and the notices, on SQLite or on PostgreSQL, with one or several server
// processes. The servers run in processes of their own (the bare one in one process), the app's built
// first and run with node alone, as `npm start` runs it; the load comes from autocannon in worker
// threads of this process, over keep-alive connections.
//
//   npm run bench:server [-- --db sqlite|postgres --workers 4 --orders 100000 --seconds 5 --connections 50]
//
// --orders N adds N orders to the demo parlour before the server starts; the list's pages deep in it are
// then asked too, each one once, in a random order, 50 at a time: pages no process has read before.
// PostgreSQL: a throwaway server of its own in a temporary folder (the tests' one, Debian's postgresql
// package), so the figures never depend on what a database already holds.
//
// Requests per second and their ratio to the bare server move with the machine's load and with the load
// generator's own limit; the CPU time per request moves far less: it is read from the server processes'
// own counters (utime + stime of /proc/PID/stat of the primary and every worker, or of the bare server)
// over the run, divided by the requests served. "of bare" is the app's figure as a share of the bare
// server's: requests per second app/bare, CPU per request bare/app (higher is better for both).
import autocannon from 'autocannon';
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openDataStore, type DataLocation } from '../server/db';
import { seedIfEmpty } from '../server/db/seed';
import { DEMO_ACCOUNTS } from '../server/db/seed-data';
import { nowSeconds, PAGE_SIZE } from '../server/format';
import { TAB_STATES } from '../server/repos/orders';
import { DEFAULT_DEMO_PASSWORD } from '../server/settings';
import { rssOf, signIn } from '../tests/harness/server';
import { createDatabase, startPostgres, type PostgresServer } from '../tests/postgres';
import { freePort, ROOT, startServerProcess, type ServerProcess } from '../tests/serverProcess';
import { argument, numberArgument } from './arguments';

const SECONDS = numberArgument('seconds', 5);
const CONNECTIONS = numberArgument('connections', 50);
const WORKERS = numberArgument('workers', 1);
const ORDERS = numberArgument('orders', 0);
const DB = argument('db') ?? 'sqlite';
/** The deep page whose bytes the bare server sends for the pages never read before. */
const DEEP_PAGE = 400;
/** Pages never read are asked from this page on. */
const FIRST_DEEP = 11;
/** Threads sending the load, so that the sender is not what limits several server processes. */
const THREADS = 4;
/** What a browser says it accepts. */
const BROWSER_ENCODINGS = { 'accept-encoding': 'gzip, deflate, br' };
if (DB !== 'sqlite' && DB !== 'postgres') throw new Error('--db is sqlite or postgres');
if (!Number.isInteger(WORKERS) || WORKERS < 1) throw new Error('--workers is a whole number of at least 1');
if (!Number.isInteger(ORDERS) || ORDERS < 0) throw new Error('--orders is a whole number');

// The bare server answers each path with the very bytes the app's server sent for one of the requests
// measured (its headers less those node:http writes itself, and its body), handed over on its stdin.
const BARE = `
  let input = '';
  process.stdin.on('data', (chunk) => (input += chunk)).on('end', () => {
    const replies = new Map(
      JSON.parse(input).map(({ path, headers, body }) => [path, { headers, body: Buffer.from(body, 'base64') }]),
    );
    require('node:http')
      .createServer((req, res) => {
        const reply = replies.get(req.url);
        if (!reply) return res.writeHead(404).end();
        res.writeHead(200, reply.headers);
        res.end(reply.body);
      })
      .listen(Number(process.env.PORT), '127.0.0.1', () => console.log('ready'));
  });
`;

/** Headers that node:http writes for every reply itself. */
const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

interface Recorded {
  path: string;
  headers: Record<string, string>;
  body: string;
}

/** The reply to `url` as it came over the wire (a compressed body stays compressed). */
function rawReply(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ headers: Record<string, string>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const kept: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers))
          if (!OWN_HEADERS.has(name) && typeof value === 'string') kept[name] = value;
        resolve({ headers: kept, body: Buffer.concat(chunks) });
      });
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

async function json(url: string): Promise<any> {
  return JSON.parse((await rawReply(url)).body.toString('utf8'));
}

/** Clock ticks per second of /proc/PID/stat's times. */
const TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** CPU seconds the processes have used so far (user and system). */
function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      // The command name in parentheses may hold spaces: the fields are counted after it.
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // A process that ended meanwhile.
    }
  }
  return ticks / TICKS;
}

interface Target {
  name: string;
  url: string;
  headers?: Record<string, string>;
  /** Another server than the app's (the one that keeps no pages). */
  server?: ServerProcess;
}

interface Result {
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
  /** CPU microseconds per request served. */
  cpu: number;
}

type LoadOptions = Omit<autocannon.Options, 'url'>;

/** Load on `url`, with the CPU time the `pids` used meanwhile. */
async function load(url: string, pids: () => number[], options: LoadOptions): Promise<Result> {
  const before = cpuSeconds(pids());
  const result = await autocannon({ url, connections: CONNECTIONS, ...options });
  const used = cpuSeconds(pids()) - before;
  return {
    perSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
    cpu: (used / Math.max(1, result.requests.total)) * 1e6,
  };
}

/** A warm-up of a second, then the measured run. */
async function measure(url: string, pids: () => number[], headers?: Record<string, string>) {
  await load(url, pids, { duration: 1, workers: THREADS, headers });
  return load(url, pids, { duration: SECONDS, workers: THREADS, headers });
}

/**
 * Seeds the demo data (before the server starts, so that no server process seeds it: what they hold is
 * what a restarted server holds), then adds `count` paid orders of the demo parlour's items, a few
 * minutes apart, in every state.
 */
async function addOrders(location: DataLocation, count: number): Promise<void> {
  const store = await openDataStore(location);
  try {
    await seedIfEmpty(store, { demoPassword: DEFAULT_DEMO_PASSWORD });
    const { db } = store;
    const items = await db
      .selectFrom('items')
      .select(['id', 'title', 'current_price'])
      .where('parlour_id', '=', 1)
      .execute();
    const customers = await db.selectFrom('customers').select(['id', 'mobile']).execute();
    const states = [1, 1, 1, 2, 2, 3, 3, 3, 4, 5];
    const start = nowSeconds() - count * 300;
    for (let from = 0; from < count; from += 500) {
      const rows = Array.from({ length: Math.min(500, count - from) }, (_, k) => {
        const i = from + k;
        const item = items[i % items.length];
        const customer = customers[i % customers.length];
        return {
          parlour_id: 1,
          item_id: item.id,
          customer_id: customer.id,
          order_no: `9${String(i).padStart(17, '0')}`,
          item_title: item.title,
          unit_price: item.current_price,
          num: 1,
          total_price: item.current_price,
          mobile: customer.mobile,
          status: states[i % states.length],
          redeem_code: `9${String(i).padStart(11, '0')}`,
          qr_token: randomBytes(16).toString('base64url'),
          paid_at: start + i * 300,
          created_at: start + i * 300,
        };
      });
      await db.insertInto('orders').values(rows).execute();
    }
    // What autovacuum does soon after such a load: statistics for the planner, the visibility map.
    if (store.dialect === 'postgres') await sql`VACUUM ANALYZE`.execute(db);
  } finally {
    await store.close();
  }
}

/** Every tab's pages from FIRST_DEEP on, each once, in a random order. */
async function deepPages(api: (path: string, query: string) => string): Promise<string[]> {
  const pages: string[] = [];
  for (const tab of Object.keys(TAB_STATES)) {
    const { totalPages } = await json(api('/Border/index', `&type=${tab}&p=1`));
    for (let p = FIRST_DEEP; p <= totalPages; p++) pages.push(`&type=${tab}&p=${p}`);
  }
  for (let i = pages.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [pages[i], pages[j]] = [pages[j], pages[i]];
  }
  return pages;
}

const processesOf = (server: ServerProcess) => () => [server.pid, ...server.workerPids()];

const dataDir = mkdtempSync(join(tmpdir(), 'vanyra-bench-'));
let postgres: PostgresServer | undefined;
let app: ServerProcess | undefined;
let anew: ServerProcess | undefined;
const barePort = await freePort();
const bare = spawn(process.execPath, ['-e', BARE], {
  env: { ...process.env, PORT: String(barePort) },
  stdio: ['pipe', 'pipe', 'inherit'],
});
try {
  if (DB === 'postgres') postgres = await startPostgres();
  const databaseUrl = postgres ? await createDatabase(postgres.adminUrl) : '';
  await addOrders({ dataDir, databaseUrl: databaseUrl || undefined }, ORDERS);
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build-server.ts'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  const settings = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, WORKERS: String(WORKERS) };
  app = await startServerProcess(settings, undefined, { built: true });
  // The same data served by processes that keep no pages of the list: every page is read anew.
  anew = await startServerProcess({ ...settings, LIST_PAGES_KEPT: '0' }, undefined, { built: true });

  const { envelope } = await signIn(app, DEMO_ACCOUNTS.main, DEFAULT_DEMO_PASSWORD);
  const api = (path: string, query = '', server = app!) => `${server.url}${path}?${envelope}${query}`;
  const first = await json(api('/Border/index', '&type=0&p=1'));
  if (first.status !== 1 || first.data.length !== PAGE_SIZE)
    throw new Error(`the order page has ${first.data?.length} rows, not ${PAGE_SIZE}`);
  const order = (await json(api('/Border/index', `&type=1&p=1`))).data[0];
  const { db } = await openDataStore({ dataDir, databaseUrl: databaseUrl || undefined });
  const codes = await db
    .selectFrom('orders')
    .select(['redeem_code', 'qr_token'])
    .where('id', '=', order.id)
    .executeTakeFirstOrThrow();
  await db.destroy();

  const targets: Target[] = [
    { name: '/Bhome/getUnReaderNum', url: api('/Bhome/getUnReaderNum') },
    { name: '/Bhome/index', url: api('/Bhome/index') },
    { name: '/Border/index p=1', url: api('/Border/index', '&type=0&p=1') },
    { name: '  read anew', url: api('/Border/index', '&type=0&p=1', anew), server: anew },
    { name: '  compressed', url: api('/Border/index', '&type=0&p=1'), headers: BROWSER_ENCODINGS },
    { name: '/Border/index type=1', url: api('/Border/index', '&type=1&p=1') },
    { name: '/Border/detail', url: api('/Border/detail', `&id=${order.id}`) },
    {
      name: '/Border/scanningQrcode',
      url: api(
        '/Border/scanningQrcode',
        `&url=${encodeURIComponent(`${app.url}/q/${codes.qr_token}?from=app&v=1`)}`,
      ),
    },
    { name: '/Border/passwordForUse', url: api('/Border/passwordForUse', `&password=${codes.redeem_code}`) },
    { name: '/Bnotice/index', url: api('/Bnotice/index', '&p=1') },
  ];
  const deep = ORDERS > 0 ? await deepPages(api) : [];
  const recorded: Recorded[] = [];
  const record = async (name: string, url: string, headers?: Record<string, string>) => {
    const reply = await json(url);
    if (reply.status !== 1) throw new Error(`${name} answers ${JSON.stringify(reply)}`);
    const raw = await rawReply(url, headers);
    recorded.push({ path: `/${recorded.length}`, headers: raw.headers, body: raw.body.toString('base64') });
    return recorded.at(-1)!;
  };
  for (const { name, url, headers } of targets) await record(name, url, headers);
  // The bare server sends one deep page for the pages never read: a page of the same size. Asking it
  // made it read, so it is not among them.
  const deepPage = `&type=0&p=${DEEP_PAGE}`;
  if (deep.length > 0) await record('deep page', api('/Border/index', deepPage));
  const neverRead = deep.filter((page) => page !== deepPage);
  bare.stdin!.end(JSON.stringify(recorded));
  await new Promise((ready) => bare.stdout!.once('data', ready));
  const bareUrl = (index: number) => `http://127.0.0.1:${barePort}${recorded[index].path}`;
  const bareProcess = () => [bare.pid!];

  const results: { name: string; app: Result; bare: Result; bytes: number }[] = [];
  for (const [index, { name, url, headers, server }] of targets.entries()) {
    const measured = await measure(url, processesOf(server ?? app), headers);
    const bareResult = await measure(bareUrl(index), bareProcess);
    results.push({
      name,
      app: measured,
      bare: bareResult,
      bytes: Buffer.from(recorded[index].body, 'base64').length,
    });
  }
  if (neverRead.length > 0) {
    // One thread sends them, so that every page is asked once: each request takes the next page.
    // Every connection builds its first request ahead, so a few pages are built and never sent.
    const amount = neverRead.length - 2 * CONNECTIONS;
    let next = 0;
    const measured = await load(api('/Border/index'), processesOf(app), {
      amount,
      requests: [
        { setupRequest: (req) => ({ ...req, path: `${req.path}${neverRead[next++ % neverRead.length]}` }) },
      ],
    });
    const index = recorded.length - 1;
    await load(bareUrl(index), bareProcess, { duration: 1 });
    const bareResult = await load(bareUrl(index), bareProcess, { amount });
    const bytes = Buffer.from(recorded[index].body, 'base64').length;
    results.push({ name: `deep, never read (${amount})`, app: measured, bare: bareResult, bytes });
  }

  const memory = [app.pid, ...app.workerPids()].map((pid) => rssOf(pid) / 2 ** 20);
  const orders = ORDERS > 0 ? `, ${ORDERS} more orders of the parlour` : '';
  console.log(
    `\n${DB}${orders}, ${WORKERS} built server process${WORKERS > 1 ? 'es' : ''}; ${CONNECTIONS} connections from ${THREADS} threads, ${SECONDS} s each; load average ${loadavg()[0].toFixed(1)}\n`,
  );
  const columns = [
    'bytes',
    'req/s',
    'p50 ms',
    'p99 ms',
    'errors',
    'cpu µs',
    'bare/s',
    'bare µs',
    'req/s',
    'cpu',
  ];
  console.log(
    ''.padEnd(30) +
      columns.map((h) => h.padStart(9)).join('') +
      '\n' +
      ''.padEnd(30) +
      ''.padStart(63) +
      '  ---- of bare ----',
  );
  const share = (part: number) => `${(part * 100).toFixed(0)}%`;
  for (const { name, app: r, bare: b, bytes } of results) {
    console.log(
      name.padEnd(30) +
        [
          String(bytes),
          r.perSecond.toFixed(0),
          r.p50.toFixed(2),
          r.p99.toFixed(2),
          String(r.errors + b.errors),
          r.cpu.toFixed(1),
          b.perSecond.toFixed(0),
          b.cpu.toFixed(1),
          share(r.perSecond / b.perSecond),
          share(b.cpu / r.cpu),
        ]
          .map((v) => v.padStart(9))
          .join(''),
    );
  }
  console.log(
    `\nresident memory of the server's processes (the primary first): ${memory.map((mb) => mb.toFixed(0)).join(', ')} MB`,
  );
} finally {
  await app?.stop();
  await anew?.stop();
  bare.kill('SIGTERM');
  await postgres?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
