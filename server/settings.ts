// The server's settings, all from the environment; README lists them with their defaults.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

export const DEFAULT_DEMO_PASSWORD = 'vanyra123';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  demoPassword: string;
  /** Certificate and key files; both set and present → HTTPS. */
  tls?: { certFile: string; keyFile: string };
  /** Scheme and host that addresses handed to customers (order QR codes) point at. */
  publicOrigin: string;
  logLevel: string;
  /** The built app to serve; dist/ of the repository when not set. */
  distDir?: string;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const certFile = env.TLS_CERT;
  const keyFile = env.TLS_KEY;
  let tls: Settings['tls'];
  if (certFile && keyFile) {
    if (!existsSync(certFile) || !existsSync(keyFile))
      throw new Error('TLS_CERT and TLS_KEY must name existing files');
    tls = { certFile, keyFile };
  }
  const scheme = tls ? 'https' : 'http';
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(env.DATA_DIR || './data'),
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    tls,
    publicOrigin: (env.PUBLIC_ORIGIN || `${scheme}://localhost:${port || 8080}`).replace(/\/+$/, ''),
    logLevel: env.LOG_LEVEL || 'info',
    distDir: env.DIST_DIR ? resolve(env.DIST_DIR) : undefined,
  };
}
