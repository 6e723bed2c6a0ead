// The server process: `npm start` (after building the app) or `npm run serve`. This process only looks
// after WORKERS worker processes (default 1) on the one port (node:cluster, ./ops/supervisor): with
// several it migrates and seeds the data store once first; it starts them, prints the banner when all
// listen, starts a new worker in place of one that dies, drains them all on SIGTERM and replaces them one
// at a time on SIGHUP. Each worker waits for the database before it listens, and drains on SIGTERM
// (./ops/shutdown). Workers share nothing in memory: sessions, limits and the push log live in the
// database, photos in the data folder.
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { openDataStore } from './db';
import { DEMO_ACCOUNTS } from './db/seed-data';
import { seedIfEmpty } from './db/seed';
import { lanCertNotes } from './ops/lanTls';
import { stopOnSignals } from './ops/shutdown';
import { startWhenDatabaseAnswers } from './ops/startup';
import { supervise } from './ops/supervisor';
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

/** One worker: the app on the port. */
async function serve(settings: Settings): Promise<void> {
  const shutdown = stopOnSignals();
  const { buildApp } = await import('./app');
  const app = await startWhenDatabaseAnswers(
    () =>
      buildApp({
        dataDir: settings.dataDir,
        databaseUrl: settings.databaseUrl,
        poolSize: settings.poolSize,
        timeouts: settings.timeouts,
        photoDir: settings.photoDir,
        sessionIdleDays: settings.sessionIdleDays,
        listPagesKept: settings.listPagesKept,
        trustProxy: settings.trustProxy,
        demoPassword: settings.demoPassword,
        publicOrigin: settings.publicOrigin,
        distDir: settings.distDir,
        metricsToken: settings.metricsToken,
        logger: { level: settings.logLevel },
        https: settings.tls && {
          cert: readFileSync(settings.tls.certFile),
          key: readFileSync(settings.tls.keyFile),
        },
        lanAuthority: settings.tls?.authorityFile ? readFileSync(settings.tls.authorityFile) : undefined,
      }),
    settings.databaseUrl,
  );
  shutdown.serving(app);
  await app.listen({ port: settings.port, host: settings.host });
}

/** Migrates and seeds once, before several workers start (one worker does it itself). */
async function prepareData(settings: Settings): Promise<void> {
  const store = await openDataStore(settings);
  try {
    await seedIfEmpty(store, { demoPassword: settings.demoPassword });
  } finally {
    await store.close();
  }
}

if (cluster.isPrimary) {
  if (settings.workers > 1) await startWhenDatabaseAnswers(() => prepareData(settings), settings.databaseUrl);
  supervise({ workers: settings.workers, started: (port) => console.log(banner(port)) });
} else await serve(settings);
