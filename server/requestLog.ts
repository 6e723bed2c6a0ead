// One log line per request, at the default level only for those worth reading: failures (HTTP 5xx),
// refusals (HTTP 4xx, or a reply whose `status` is not 1: a wrong password, an expired session, bad
// input) and slow requests. Every other request is logged at debug level (LOG_LEVEL=debug shows all).
// A line names method, route, HTTP status, reply status and time, never a query or a body.
// The first request forwarded (X-Forwarded-For) by a proxy that TRUST_PROXY does not name gets a warning
// of its own, once per process: behind such a proxy every client counts as the proxy's one address.
// A request's logger (`request.log`, with its request id) is made when the request writes its first line
// at a level that is logged: most requests write none, and making one (pino's child: its bindings
// serialized and redacted) costs more than the rest of the log's work for the request.
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  FastifyServerOptions,
  LogLevel,
} from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;

/** A request slower than this is logged whatever its outcome. */
const SLOW_MS = 1000;

const REPLY_STATUS = Symbol('replyStatus');
type WithStatus = FastifyRequest & { [REPLY_STATUS]?: number };

export const UNTRUSTED_PROXY =
  'requests come through a proxy that TRUST_PROXY does not name: every client behind it counts as one address';

type Level = Exclude<LogLevel, 'silent'>;

/** Whether `log` writes lines of `level` (a server without a logger writes none). */
function logged(log: FastifyBaseLogger, level: Level): boolean {
  const enabled = (log as Partial<Pick<RequestLogger, 'isLevelEnabled'>>).isLevelEnabled;
  return enabled !== undefined && enabled.call(log, level);
}

/** `request.log`: the child of the server's logger, made at the first line that is written. */
class RequestLogger {
  private made?: FastifyBaseLogger;

  constructor(
    private readonly parent: FastifyBaseLogger & { isLevelEnabled(level: string): boolean },
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  private write(level: Level, args: unknown[]): void {
    if (this.made || this.parent.isLevelEnabled(level))
      (this.logger[level] as (...a: unknown[]) => void)(...args);
  }

  get level(): string {
    return this.made?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  isLevelEnabled(level: string): boolean {
    return this.made
      ? (this.made as RequestLogger['parent']).isLevelEnabled(level)
      : this.parent.isLevelEnabled(level);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }

  fatal(...args: unknown[]) {
    this.write('fatal', args);
  }
  error(...args: unknown[]) {
    this.write('error', args);
  }
  warn(...args: unknown[]) {
    this.write('warn', args);
  }
  info(...args: unknown[]) {
    this.write('info', args);
  }
  debug(...args: unknown[]) {
    this.write('debug', args);
  }
  trace(...args: unknown[]) {
    this.write('trace', args);
  }
  silent() {}
}

/** Fastify's `childLoggerFactory`: a request's own options (a route's log level) make its child at once. */
export const requestLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (
  logger,
  bindings,
  options,
) =>
  Object.keys(options).length > 0
    ? logger.child(bindings, options)
    : (new RequestLogger(
        logger as RequestLogger['parent'],
        bindings,
        options,
      ) as unknown as FastifyBaseLogger);

export function installRequestLog(app: FastifyInstance): void {
  let proxyNamed = false;
  app.addHook('onSend', (request, _reply, payload, done) => {
    // Every reply starts with its status: {"status":1,…}. Only a line at the info level or below tells it.
    if (typeof payload === 'string' && logged(request.log, 'info')) {
      const match = /^\{"status":(-?\d+)/.exec(payload);
      if (match) (request as WithStatus)[REPLY_STATUS] = Number(match[1]);
    }
    done(null, payload);
  });

  app.addHook('onResponse', (request, reply, done) => {
    // A trusted proxy's request takes its client's address from the header; any other keeps its own.
    // (Told here, not in a hook of its own at the request's start: one hook less for every request.)
    if (
      !proxyNamed &&
      request.headers['x-forwarded-for'] !== undefined &&
      request.ip === request.socket.remoteAddress
    ) {
      proxyNamed = true;
      request.log.warn({ proxy: request.ip }, UNTRUSTED_PROXY);
    }
    const ms = Math.round(reply.elapsedTime);
    const status = (request as WithStatus)[REPLY_STATUS];
    const line = () => ({
      method: request.method,
      route: request.routeOptions.url ?? '(none)',
      http: reply.statusCode,
      ...(status === undefined ? {} : { status }),
      ms,
    });
    if (reply.statusCode >= 500) request.log.error(line(), 'request failed');
    else if (reply.statusCode >= 400 || (status !== undefined && status !== 1))
      request.log.info(line(), 'request refused');
    else if (ms >= SLOW_MS) request.log.warn(line(), 'slow request');
    else if (logged(request.log, 'debug')) request.log.debug(line(), 'request');
    done();
  });
}
