// The server process: `npm start` (after building the app) or `npm run serve`.
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app';
import { DEMO_ACCOUNTS } from './db/seed-data';
import { DEFAULT_DEMO_PASSWORD, readSettings } from './settings';

const settings = readSettings();
const app = await buildApp({
  dataDir: settings.dataDir,
  databaseUrl: settings.databaseUrl,
  poolSize: settings.poolSize,
  photoDir: settings.photoDir,
  demoPassword: settings.demoPassword,
  publicOrigin: settings.publicOrigin,
  logger: { level: settings.logLevel },
  https: settings.tls && {
    cert: readFileSync(settings.tls.certFile),
    key: readFileSync(settings.tls.keyFile),
  },
});

await app.listen({ port: settings.port, host: settings.host });
const { port } = app.server.address() as AddressInfo;
const scheme = settings.tls ? 'https' : 'http';
const lan = Object.values(networkInterfaces())
  .flat()
  .filter((i) => i && i.family === 'IPv4' && !i.internal)
  .map((i) => `${scheme}://${i!.address}:${port}`);
const password =
  settings.demoPassword === DEFAULT_DEMO_PASSWORD
    ? `密码 ${DEFAULT_DEMO_PASSWORD}`
    : '密码为 DEMO_PASSWORD 的值';

console.log(
  [
    '',
    `Vanyra 已启动，数据目录 ${settings.dataDir}`,
    `  本机:   ${scheme}://localhost:${port}`,
    ...lan.map((address) => `  局域网: ${address}`),
    `演示账号（${password}）:`,
    `  ${DEMO_ACCOUNTS.main}  Vanyra演示美容院 主账号`,
    `  ${DEMO_ACCOUNTS.sub}  Vanyra演示美容院 子账号`,
    `  ${DEMO_ACCOUNTS.otherMain}  第二家美容院 主账号`,
    '',
  ].join('\n'),
);

const stop = async () => {
  await app.close();
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
