// The server process: `npm start` (after building the app) or `npm run serve`. With WORKERS=N above 1
// this process only looks after N worker processes on the one port (node:cluster): it migrates and
// seeds the data store once, starts them, prints the banner when all listen, and starts a new worker in
// place of one that dies. Workers share nothing in memory: sessions, limits and the push log live in the
// database, photos in the data folder.
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app';
import { openDataStore } from './db';
import { DEMO_ACCOUNTS } from './db/seed-data';
import { seedIfEmpty } from './db/seed';
import { lanCertNotes } from './ops/lanTls';
import { DEFAULT_DEMO_PASSWORD, readSettings, type Settings } from './settings';

const settings = readSettings();

function banner(port: number): string {
  const scheme = settings.tls ? 'https' : 'http';
  const lan = Object.values(networkInterfaces())
    .flat()
    .filter((i) => i && i.family === 'IPv4' && !i.internal)
    .map((i) => `${scheme}://${i!.address}:${port}`);
  const password =
    settings.demoPassword === DEFAULT_DEMO_PASSWORD
      ? `密码 ${DEFAULT_DEMO_PASSWORD}`
      : '密码为 DEMO_PASSWORD 的值';
  const database = settings.databaseUrl
    ? `PostgreSQL ${new URL(settings.databaseUrl).host}${new URL(settings.databaseUrl).pathname}`
    : 'SQLite';
  return [
    '',
    `Vanyra 已启动，数据目录 ${settings.dataDir}，数据库 ${database}` +
      (settings.workers > 1 ? `，${settings.workers} 个进程` : ''),
    `  本机:   ${scheme}://localhost:${port}`,
    ...lan.map((address) => `  局域网: ${address}`),
    ...(settings.tls?.authorityFile ? lanCertNotes(readFileSync(settings.tls.certFile), port) : []),
    `演示账号（${password}）:`,
    `  ${DEMO_ACCOUNTS.main}  Vanyra演示美容院 主账号`,
    `  ${DEMO_ACCOUNTS.sub}  Vanyra演示美容院 子账号`,
    `  ${DEMO_ACCOUNTS.otherMain}  第二家美容院 主账号`,
    '',
  ].join('\n');
}

/** One server: the whole program with WORKERS=1, else one of the workers. */
async function serve(settings: Settings): Promise<void> {
  const app = await buildApp({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.poolSize,
    photoDir: settings.photoDir,
    sessionIdleDays: settings.sessionIdleDays,
    trustProxy: settings.trustProxy,
    demoPassword: settings.demoPassword,
    publicOrigin: settings.publicOrigin,
    distDir: settings.distDir,
    logger: { level: settings.logLevel },
    https: settings.tls && {
      cert: readFileSync(settings.tls.certFile),
      key: readFileSync(settings.tls.keyFile),
    },
    lanAuthority: settings.tls?.authorityFile ? readFileSync(settings.tls.authorityFile) : undefined,
  });
  await app.listen({ port: settings.port, host: settings.host });
  if (cluster.isPrimary) console.log(banner((app.server.address() as AddressInfo).port));
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // A worker whose primary is gone can take no more connections.
  if (cluster.isWorker) process.once('disconnect', stop);
}

async function superviseWorkers(settings: Settings): Promise<void> {
  const store = await openDataStore(settings);
  try {
    await seedIfEmpty(store, { demoPassword: settings.demoPassword });
  } finally {
    await store.close();
  }
  let stopping = false;
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    if (++listening === settings.workers) console.log(banner(address.port));
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(() => cluster.fork(), 1000);
  });
  for (let i = 0; i < settings.workers; i++) cluster.fork();
  const stop = () => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    let left = workers.length;
    for (const worker of workers) {
      worker!.once('exit', () => --left === 0 && process.exit(0));
      worker!.process.kill('SIGTERM');
    }
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (cluster.isPrimary && settings.workers > 1) await superviseWorkers(settings);
else await serve(settings);
