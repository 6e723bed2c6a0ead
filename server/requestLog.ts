// One log line per request, at the default level only for those worth reading: failures (HTTP 5xx),
// refusals (HTTP 4xx, or a reply whose `status` is not 1: a wrong password, an expired session, bad
// input) and slow requests. Every other request is logged at debug level (LOG_LEVEL=debug shows all).
// A line names method, route, HTTP status, reply status and time, never a query or a body.
// The first request forwarded (X-Forwarded-For) by a proxy that TRUST_PROXY does not name gets a warning
// of its own, once per process: behind such a proxy every client counts as the proxy's one address.
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** A request slower than this is logged whatever its outcome. */
const SLOW_MS = 1000;

const REPLY_STATUS = Symbol('replyStatus');
type WithStatus = FastifyRequest & { [REPLY_STATUS]?: number };

export const UNTRUSTED_PROXY =
  'requests come through a proxy that TRUST_PROXY does not name: every client behind it counts as one address';

export function installRequestLog(app: FastifyInstance): void {
  let proxyNamed = false;
  app.addHook('onRequest', (request, _reply, done) => {
    // A trusted proxy's request takes its client's address from the header; any other keeps its own.
    if (
      !proxyNamed &&
      request.headers['x-forwarded-for'] !== undefined &&
      request.ip === request.socket.remoteAddress
    ) {
      proxyNamed = true;
      request.log.warn({ proxy: request.ip }, UNTRUSTED_PROXY);
    }
    done();
  });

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
