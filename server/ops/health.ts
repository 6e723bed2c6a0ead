// Probes for a process manager or load balancer, without a session:
//   GET /healthz  200 while the process runs (restart it when this fails);
//   GET /readyz   200 when it can take requests: its database answers and it is not shutting down;
//                 503 otherwise (send its requests elsewhere meanwhile; it comes back by itself).
import type { FastifyInstance, FastifyReply } from 'fastify';

const probe = { config: { public: true }, exposeHeadRoute: false } as const;

function answer(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(text);
}

export function registerHealth(app: FastifyInstance): void {
  app.get('/healthz', probe, async (_request, reply) => answer(reply, 200, 'ok'));

  app.get('/readyz', probe, async (_request, reply) => {
    if (app.ops.draining) return answer(reply, 503, 'shutting down');
    if (!(await app.ops.database.answers())) return answer(reply, 503, 'database unavailable');
    return answer(reply, 200, 'ok');
  });
}
