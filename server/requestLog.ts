// One log line per request, at the default level only for those worth reading: failures (HTTP 5xx),
// refusals (HTTP 4xx, or a reply whose `status` is not 1: a wrong password, an expired session, bad
// input) and slow requests. Every other request is logged at debug level (LOG_LEVEL=debug shows all).
// A line names method, route, HTTP status, reply status and time, never a query or a body.
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** A request slower than this is logged whatever its outcome. */
export const SLOW_MS = 1000;

const REPLY_STATUS = Symbol('replyStatus');
type WithStatus = FastifyRequest & { [REPLY_STATUS]?: number };

export function installRequestLog(app: FastifyInstance): void {
  app.addHook('onSend', (request, _reply, payload, done) => {
    // Every reply starts with its status: {"status":1,…}
    if (typeof payload === 'string') {
      const match = /^\{"status":(-?\d+)/.exec(payload);
      if (match) (request as WithStatus)[REPLY_STATUS] = Number(match[1]);
    }
    done(null, payload);
  });

  app.addHook('onResponse', (request, reply, done) => {
    const ms = Math.round(reply.elapsedTime);
    const status = (request as WithStatus)[REPLY_STATUS];
    const line = {
      method: request.method,
      route: request.routeOptions.url ?? '(none)',
      http: reply.statusCode,
      ...(status === undefined ? {} : { status }),
      ms,
    };
    if (reply.statusCode >= 500) request.log.error(line, 'request failed');
    else if (reply.statusCode >= 400 || (status !== undefined && status !== 1))
      request.log.info(line, 'request refused');
    else if (ms >= SLOW_MS) request.log.warn(line, 'slow request');
    else request.log.debug(line, 'request');
    done();
  });
}
