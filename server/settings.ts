// The server's settings, all from the environment; README lists them with their defaults.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { DEFAULT_SESSION_IDLE_DAYS } from './auth';
import { DEFAULT_DB_TIMEOUTS, DEFAULT_POOL_SIZE, isPostgresUrl, type DbTimeouts } from './db';
import { lanCertFiles } from './ops/lanTls';
import { DEFAULT_PAGES_KEPT } from './repos/orderList';

export const DEFAULT_DEMO_PASSWORD = 'vanyra123';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… when the data lives in PostgreSQL; undefined for SQLite under dataDir. */
  databaseUrl?: string;
  /** Connections of the PostgreSQL pool, per process. */
  poolSize: number;
  /** How long a statement may wait for a lock or a pooled connection, and run. */
  timeouts: DbTimeouts;
  /** Server processes on the port. */
  workers: number;
  /** Pages of the order list each process keeps to serve again while nothing on them changed. */
  listPagesKept: number;
  /** Days after which an unused session ends. */
  sessionIdleDays: number;
  /** Folder of the uploaded photos, when not DATA_DIR/uploads (a volume every server shares). */
  photoDir?: string;
  demoPassword: string;
  /**
   * Certificate and key files; both set and present → HTTPS. Without TLS_CERT and TLS_KEY, those of
   * `npm run lan-cert` in DATA_DIR/lan when present, with the authority's certificate (`authorityFile`).
   */
  tls?: { certFile: string; keyFile: string; authorityFile?: string };
  /** Scheme and host that addresses handed to customers (order QR codes) point at. */
  publicOrigin: string;
  logLevel: string;
  /** The built app to serve; dist/ of the repository when not set. */
  distDir?: string;
  /** Addresses of the proxies in front of the server, whose X-Forwarded-For names the client. */
  trustProxy?: string[];
  /** The bearer token GET /metrics asks for; without it the metrics are not served. */
  metricsToken?: string;
}

/**
 * Connections to PostgreSQL that the server's processes may hold together when DB_POOL_SIZE is not set:
 * PostgreSQL's default max_connections (100) less its reserved ones (3), with room for the simulator,
 * psql and backups.
 */
const CONNECTIONS = 90;

/**
 * Each process's pool when DB_POOL_SIZE is not set: DEFAULT_POOL_SIZE, fewer when that would not fit
 * CONNECTIONS with one process more (a rolling restart), each with one more connection that listens.
 */
function poolSizeFor(workers: number): number {
  return Math.max(2, Math.min(DEFAULT_POOL_SIZE, Math.floor(CONNECTIONS / (workers + 1)) - 1));
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, least = 1): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < least)
    throw new Error(`${name} must be a whole number of at least ${least}, not "${value}"`);
  return n;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const dataDir = resolve(env.DATA_DIR || './data');
  const certFile = env.TLS_CERT;
  const keyFile = env.TLS_KEY;
  let tls: Settings['tls'];
  if (certFile && keyFile) {
    if (!existsSync(certFile) || !existsSync(keyFile))
      throw new Error('TLS_CERT and TLS_KEY must name existing files');
    tls = { certFile, keyFile };
  } else if (!certFile && !keyFile && env.DEV !== '1') {
    // Not under npm run dev (DEV=1), whose Vite forwards to the server over plain HTTP.
    const lan = lanCertFiles(dataDir);
    if ([lan.cert, lan.key, lan.authority].every((file) => existsSync(file)))
      tls = { certFile: lan.cert, keyFile: lan.key, authorityFile: lan.authority };
  }
  const scheme = tls ? 'https' : 'http';
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl && !isPostgresUrl(databaseUrl)) throw new Error('DATABASE_URL must begin with postgres://');
  const workers = wholeNumber(env, 'WORKERS', 1);
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl,
    poolSize: wholeNumber(env, 'DB_POOL_SIZE', poolSizeFor(workers)),
    timeouts: {
      lockMs: wholeNumber(env, 'DB_LOCK_TIMEOUT_MS', DEFAULT_DB_TIMEOUTS.lockMs),
      statementMs: wholeNumber(env, 'DB_QUERY_TIMEOUT_MS', DEFAULT_DB_TIMEOUTS.statementMs),
      poolWaitMs: wholeNumber(env, 'DB_POOL_WAIT_MS', DEFAULT_DB_TIMEOUTS.poolWaitMs),
    },
    workers,
    listPagesKept: wholeNumber(env, 'LIST_PAGES_KEPT', DEFAULT_PAGES_KEPT, 0),
    sessionIdleDays: wholeNumber(env, 'SESSION_IDLE_DAYS', DEFAULT_SESSION_IDLE_DAYS),
    photoDir: env.PHOTO_DIR ? resolve(env.PHOTO_DIR) : undefined,
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    tls,
    publicOrigin: (env.PUBLIC_ORIGIN || `${scheme}://localhost:${port || 8080}`).replace(/\/+$/, ''),
    logLevel: env.LOG_LEVEL || 'info',
    distDir: env.DIST_DIR ? resolve(env.DIST_DIR) : undefined,
    trustProxy: env.TRUST_PROXY
      ? env.TRUST_PROXY.split(',')
          .map((a) => a.trim())
          .filter(Boolean)
      : undefined,
    metricsToken: env.METRICS_TOKEN || undefined,
  };
}
