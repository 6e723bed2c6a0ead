// Requests per second and latency of the API's busiest requests, each next to a bare node:http server
// sending the very same reply bytes, measured in the same run on the same machine: the home counts, the order list's first page and a page
// deep in it, an order's details, the code look-ups and the notices, on SQLite or on PostgreSQL, with one
// or several server processes. The servers run in processes of their own (the bare one in one process);
// the load comes from autocannon in worker threads of this process, over keep-alive connections.
//
//   npm run bench:server [-- --db sqlite|postgres --workers 4 --orders 100000 --seconds 5 --connections 50]
//
// --orders N adds N orders to the demo parlour before the server starts (the deep page is then p=400).
// PostgreSQL: a throwaway server of its own in a temporary folder (the tests' one, Debian's postgresql
// package), so the figures never depend on what a database already holds.
// The machine should be otherwise idle: the figures are only comparable between quiet runs.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openDataStore, type DataLocation } from '../server/db';
import { seedIfEmpty } from '../server/db/seed';
import { DEMO_ACCOUNTS } from '../server/db/seed-data';
import { nowSeconds, PAGE_SIZE } from '../server/format';
import { DEFAULT_DEMO_PASSWORD } from '../server/settings';
import { signIn } from '../tests/harness/server';
import { createDatabase, startPostgres, type PostgresServer } from '../tests/postgres';
import { freePort, startServerProcess, type ServerProcess } from '../tests/serverProcess';
import { argument, numberArgument } from './arguments';

const SECONDS = numberArgument('seconds', 5);
const CONNECTIONS = numberArgument('connections', 50);
const WORKERS = numberArgument('workers', 1);
const ORDERS = numberArgument('orders', 0);
const DB = argument('db') ?? 'sqlite';
/** The deep page measured when --orders fills the list. */
const DEEP_PAGE = 400;
/** Threads sending the load, so that the sender is not what limits several server processes. */
const THREADS = 4;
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

async function record(path: string, url: string): Promise<Recorded> {
  const reply = await fetch(url);
  const headers: Record<string, string> = {};
  reply.headers.forEach((value, name) => {
    if (!OWN_HEADERS.has(name)) headers[name] = value;
  });
  return { path, headers, body: Buffer.from(await reply.arrayBuffer()).toString('base64') };
}

async function json(url: string): Promise<any> {
  return (await fetch(url)).json();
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

/** Adds `count` paid orders of the demo parlour's items, a few minutes apart, in every state. */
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

const dataDir = mkdtempSync(join(tmpdir(), 'vanyra-bench-'));
let postgres: PostgresServer | undefined;
let app: ServerProcess | undefined;
const barePort = await freePort();
const bare = spawn(process.execPath, ['-e', BARE], {
  env: { ...process.env, PORT: String(barePort) },
  stdio: ['pipe', 'pipe', 'inherit'],
});
try {
  if (DB === 'postgres') postgres = await startPostgres();
  const databaseUrl = postgres ? await createDatabase(postgres.adminUrl) : '';
  if (ORDERS > 0) await addOrders({ dataDir, databaseUrl: databaseUrl || undefined }, ORDERS);
  app = await startServerProcess({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl, WORKERS: String(WORKERS) });

  const { envelope } = await signIn(app, DEMO_ACCOUNTS.main, DEFAULT_DEMO_PASSWORD);
  const api = (path: string, query = '') => `${app!.url}${path}?${envelope}${query}`;
  const first = await json(api('/Border/index', '&type=0&p=1'));
  if (first.status !== 1 || first.data.length !== PAGE_SIZE)
    throw new Error(`the order page has ${first.data?.length} rows, not ${PAGE_SIZE}`);
  const deep = Math.min(DEEP_PAGE, first.totalPages);
  const order = (await json(api('/Border/index', `&type=1&p=1`))).data[0];
  const { db } = await openDataStore({ dataDir, databaseUrl: databaseUrl || undefined });
  const codes = await db
    .selectFrom('orders')
    .select(['redeem_code', 'qr_token'])
    .where('id', '=', order.id)
    .executeTakeFirstOrThrow();
  await db.destroy();

  const targets: [string, string][] = [
    ['/Bhome/getUnReaderNum', api('/Bhome/getUnReaderNum')],
    ['/Bhome/index', api('/Bhome/index')],
    ['/Border/index p=1', api('/Border/index', '&type=0&p=1')],
    [`/Border/index p=${deep}`, api('/Border/index', `&type=0&p=${deep}`)],
    ['/Border/index type=1', api('/Border/index', '&type=1&p=1')],
    ['/Border/detail', api('/Border/detail', `&id=${order.id}`)],
    [
      '/Border/scanningQrcode',
      api(
        '/Border/scanningQrcode',
        `&url=${encodeURIComponent(`${app.url}/q/${codes.qr_token}?from=app&v=1`)}`,
      ),
    ],
    ['/Border/passwordForUse', api('/Border/passwordForUse', `&password=${codes.redeem_code}`)],
    ['/Bnotice/index', api('/Bnotice/index', '&p=1')],
  ];
  const recorded: Recorded[] = [];
  for (const [index, [name, url]] of targets.entries()) {
    const reply = await json(url);
    if (reply.status !== 1) throw new Error(`${name} answers ${JSON.stringify(reply)}`);
    recorded.push(await record(`/${index}`, url));
  }
  bare.stdin!.end(JSON.stringify(recorded));
  await new Promise((ready) => bare.stdout!.once('data', ready));

  const results: { app: Result; bare: Result; bytes: number }[] = [];
  for (const [index, [name, url]] of targets.entries()) {
    const bareUrl = `http://127.0.0.1:${barePort}${recorded[index].path}`;
    await load(name, url, 1); // warm-up
    const measured = await load(name, url, SECONDS);
    await load(name, bareUrl, 1);
    const bareResult = await load(name, bareUrl, SECONDS);
    const bytes = Buffer.from(recorded[index].body, 'base64').length;
    results.push({ app: measured, bare: bareResult, bytes });
  }
  const orders = ORDERS > 0 ? `, ${ORDERS} more orders of the parlour` : '';
  console.log(
    `\n${DB}${orders}, ${WORKERS} server process${WORKERS > 1 ? 'es' : ''}; ${CONNECTIONS} connections from ${THREADS} threads, ${SECONDS} s each; load average ${loadavg()[0].toFixed(1)}\n`,
  );
  console.log(
    ['', 'bytes', 'req/s', 'p50 ms', 'p99 ms', 'errors', 'bare/s', 'of bare']
      .map((h, i) => (i ? h.padStart(9) : h.padEnd(26)))
      .join(''),
  );
  for (const { app: r, bare: b, bytes } of results) {
    console.log(
      r.name.padEnd(26) +
        [
          String(bytes),
          r.perSecond.toFixed(0),
          r.p50.toFixed(2),
          r.p99.toFixed(2),
          String(r.errors + b.errors),
          b.perSecond.toFixed(0),
          `${((r.perSecond / b.perSecond) * 100).toFixed(0)}%`,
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
