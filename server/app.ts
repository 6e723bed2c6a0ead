// The platform server as a Fastify instance: `await buildApp({ dataDir })` opens (migrates, seeds) the
// data folder and registers everything; tests call `app.inject()`, server/main.ts listens.
//
// Adding routes: put a file `server/routes/<Controller>.ts` whose default export is a plugin
//   export default async function Border(app: FastifyInstance) {
//     app.get('/Border/index', async (request) => {
//       const { parlourId } = request.caller;           // set by auth; never trust ids from the request
//       const p = page(fieldsOf(request).p);             // readers in ./input refuse malformed input
//       return paged(rows, totalPages);                  // reply helpers in ./reply
//     });
//   }
// A route of a request of the table (protocol/requests.ts) takes its field check and reply schema from
// protocol/ (./protocol): add the row and its reply there, not a schema here.
// Every file in server/routes/ (tests aside) is registered at start. Every route is behind the session
// check unless declared with `{ config: { public: true } }`; the route test enumerates them all. Bodies
// are limited to BODY_LIMIT; a route that takes prepared images declares `{ bodyLimit: PHOTO_BODY_LIMIT }`.
// Data: `app.db` (Kysely, types in ./db/types.ts) through the repositories in ./repos, which all take
// the caller's parlour id; photos through ./photos; push messages through notifyParlour in ./push.
// Route tests: testApp() of ./testing (a fresh data folder, signIn, get and post with the envelope);
// customer-side events: simulate() of ./simulate.
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { readdirSync } from 'node:fs';
import type { Server as HttpsServer } from 'node:https';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEFAULT_SESSION_IDLE_DAYS, endIdleSessions, installAuth } from './auth';
import { installCompression } from './compress';
import { brokenOff, BROKEN_OFF, installBodies, SERVER_TIMEOUTS, type BodyLimits } from './bodies';
import { isDatabaseUnavailable, openDataStore, type DataLocation, type DataStore } from './db';
import { seedIfEmpty } from './db/seed';
import type { DB } from './db/types';
import { notFound, registerFiles } from './files';
import { registerHeaders } from './headers';
import { DEFAULT_CODE_PACE, DEFAULT_LOGIN_LIMITS, type LoginLimits, type Pace } from './limits';
import { installOperations } from './ops';
import { sweepPartialUploads } from './photos';
import { installProtocol } from './protocol';
import { PushHub, type PushHubOptions } from './push';
import { keepPages } from './repos/orderList';
import { BODY_TOO_LARGE, fail, Refusal, SERVER_BUSY } from './reply';
import { installRequestLog, requestLogger } from './requestLog';
import { answerPlainHttp } from './ops/lanTls';
import { BUILT, ROOT } from './root';
import { installSaveKeys } from './saveKeys';
import { DEFAULT_DEMO_PASSWORD } from './settings';

const ROUTES = BUILT ? join(ROOT, 'build', 'server', 'routes') : join(ROOT, 'server', 'routes');
/**
 * Largest request body of a route that takes no photos. Routes that take prepared images raise it
 * with `bodyLimit: PHOTO_BODY_LIMIT` (./photos) in their options.
 */
export const BODY_LIMIT = 1024 * 1024;

export interface AppOptions extends DataLocation {
  demoPassword?: string;
  /** Scheme and host of addresses handed out to customers (order QR codes). */
  publicOrigin?: string;
  /** The built app; default dist/ of the repository. */
  distDir?: string;
  /** false (default) or Fastify logger options; queries and bodies are never logged. */
  logger?: boolean | (FastifyServerOptions['logger'] & object);
  https?: { cert: Buffer; key: Buffer };
  /** With `https`: the certificate of the LAN authority that signed it, served over plain HTTP (./ops/lanTls). */
  lanAuthority?: Buffer;
  /**
   * Addresses (or CIDR ranges) of the proxies in front of the server: only from them is the client's
   * address taken from X-Forwarded-For, which the per-address limits count by.
   */
  trustProxy?: string[];
  loginLimits?: LoginLimits;
  /** How failed redeem-code look-ups of an account slow down. */
  codePace?: Pace;
  push?: PushHubOptions;
  /** Large bodies in flight per account and in all, and how long a body may stall. */
  bodies?: Partial<BodyLimits>;
  /** Sessions unused for longer end; default 30. */
  sessionIdleDays?: number;
  /** Pages of the order list kept to serve again unchanged (./repos/orderList); 0 reads each anew. */
  listPagesKept?: number;
  /** The bearer token of GET /metrics; without it the metrics are not served. */
  metricsToken?: string;
  /** Checks every reply against its schema (./protocol); for tests. */
  checkReplies?: boolean;
}

interface RouteSummary {
  method: string;
  url: string;
  public: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: DB;
    store: DataStore;
    /** Where photos are stored: DATA_DIR/uploads or PHOTO_DIR. */
    uploadsDir: string;
    push: PushHub;
    publicOrigin: string;
    loginLimits: LoginLimits;
    codePace: Pace;
    /** Every route registered, as it was declared (the auth test walks them). */
    routeList: RouteSummary[];
  }
}

function loggerOptions(logger: AppOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  return {
    ...(logger === true ? {} : logger),
    // Only method and path; tokens, passwords, keys and photos travel in queries and bodies.
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, path: req.url.split('?')[0] }),
      res: (res: { statusCode: number }) => ({ status: res.statusCode }),
    },
    redact: {
      paths: ['req.query', 'req.body', 'req.headers', '*.safecode', '*.password', '*.key', '*.para', '*.pic'],
      censor: '[redacted]',
    },
  };
}

/** The merchant's text for a framework error (body too large, unreadable body …). */
function messageFor(error: FastifyError): string {
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return BODY_TOO_LARGE;
  if ((error.statusCode ?? 500) >= 500) return SERVER_BUSY;
  return '请求格式不正确';
}

async function registerRouteFolder(app: FastifyInstance): Promise<void> {
  const plugin = BUILT ? /\.js$/ : /\.ts$/;
  const files = readdirSync(ROUTES)
    .filter((f) => plugin.test(f) && !/\.(test|d)\.ts$/.test(f))
    .sort();
  for (const file of files) {
    const module = await import(pathToFileURL(join(ROUTES, file)).href);
    if (typeof module.default !== 'function')
      throw new Error(`server/routes/${file} must default-export a plugin`);
    await app.register(module.default);
  }
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const store = await openDataStore(options);
  try {
    await seedIfEmpty(store, { demoPassword: options.demoPassword ?? DEFAULT_DEMO_PASSWORD });
    await sweepPartialUploads(store.uploadsDir);
  } catch (error) {
    await store.close();
    throw error;
  }

  const app = Fastify({
    logger: loggerOptions(options.logger),
    // One line per request of our own (./requestLog) instead of Fastify's two; its logger made when used.
    logController: new LogController({ disableRequestLogging: true }),
    ...(options.logger ? { childLoggerFactory: requestLogger } : {}),
    bodyLimit: BODY_LIMIT,
    ...SERVER_TIMEOUTS,
    // A path that does not even decode: a reply like any other refusal.
    frameworkErrors: (_error, _request, reply) =>
      void (reply as FastifyReply).code(200).send(fail('请求格式不正确')),
    https: options.https ?? null,
    trustProxy: options.trustProxy?.length ? options.trustProxy : false,
    // While it shuts down, the process still answers what comes on open connections, and closes them
    // after: only new connections are turned away (see ./ops/shutdown).
    return503OnClosing: false,
  }) as unknown as FastifyInstance;
  if (options.https && options.lanAuthority) answerPlainHttp(app.server as HttpsServer, options.lanAuthority);

  app.decorate('db', store.db);
  if (options.listPagesKept !== undefined) keepPages(store.db, options.listPagesKept);
  app.decorate('store', store);
  app.decorate('uploadsDir', store.uploadsDir);
  app.decorate('publicOrigin', options.publicOrigin ?? 'http://localhost:8080');
  app.decorate('loginLimits', options.loginLimits ?? DEFAULT_LOGIN_LIMITS);
  const sessionIdleSeconds = Math.round((options.sessionIdleDays ?? DEFAULT_SESSION_IDLE_DAYS) * 86400);
  app.decorate('sessionIdleSeconds', sessionIdleSeconds);
  app.decorate('codePace', options.codePace ?? DEFAULT_CODE_PACE);
  app.decorate('routeList', []);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      app.routeList.push({ method, url: route.url, public: route.config?.public === true });
    }
  });
  installAuth(app);
  installBodies(app, join(options.dataDir, 'tmp'), options.bodies);
  installSaveKeys(app);
  installProtocol(app, { checkReplies: options.checkReplies });

  installRequestLog(app);
  installOperations(app, { metricsToken: options.metricsToken });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(error.toReply());
    const route = request.routeOptions.url ?? '(none)';
    // A client that hung up or stopped sending in the middle of its body: nothing failed here.
    if (brokenOff(error, request)) {
      request.log.info({ code: error.code, route }, 'body broken off');
      return reply.code(200).send(fail(BROKEN_OFF));
    }
    // The database away or too busy: the watch tells of the outage once; each request in short.
    if (isDatabaseUnavailable(error))
      request.log.warn({ reason: error.message, route }, 'database unavailable');
    else if ((error.statusCode ?? 500) >= 500) request.log.error({ err: error, route }, 'request failed');
    // Framework refusals can quote the body they could not read: log their code only.
    else request.log.warn({ code: error.code, route }, 'request refused');
    return reply.code(200).send(fail(messageFor(error)));
  });
  notFound(app);

  const distDir = options.distDir ?? join(ROOT, 'dist');
  await registerHeaders(app, { distDir, tls: Boolean(options.https) });
  installCompression(app);
  // The build leaves .br/.gz copies beside its text files; a client that accepts them gets those.
  await app.register(fastifyStatic, { serve: false, preCompressed: true });

  const push = new PushHub(store, { sessionIdleSeconds, ...options.push });
  app.decorate('push', push);
  push.register(app);

  registerFiles(app, {
    distDir,
    uploadsDir: store.uploadsDir,
    zxingDir: join(ROOT, 'node_modules', 'zxing-wasm', 'dist', 'reader'),
  });
  await registerRouteFolder(app);

  // Idle sessions are refused at once; their rows go at start and then every hour.
  const sweep = () => endIdleSessions(store.db, sessionIdleSeconds).catch(() => undefined);
  await sweep();
  const sweeper = setInterval(sweep, 3600_000);
  sweeper.unref();

  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await store.close();
  });
  return app;
}
