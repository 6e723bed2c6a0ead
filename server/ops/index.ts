// The operator's side of a server process: health and readiness probes (./health), metrics
// (./metrics), and the watch on the database (./readiness). Shutdown and the cluster's primary are
// in ./shutdown and ./supervisor; ./startup waits for the database at start.
import type { FastifyInstance } from 'fastify';
import { forgetCachedPages } from '../repos/orderList';
import { registerHealth } from './health';
import { installMetrics } from './metrics';
import { watchDatabase, type DatabaseWatch } from './readiness';

declare module 'fastify' {
  interface FastifyInstance {
    ops: {
      database: DatabaseWatch;
      /** Set once the process began to shut down: it finishes what it has, and takes nothing new. */
      draining: boolean;
    };
  }
}

/** Call before any route is registered (requests are counted by route). */
export function installOperations(app: FastifyInstance, options: { metricsToken?: string }): void {
  const database = watchDatabase(app.store, {
    log: app.log,
    changed(state) {
      // The database that answers again may hold other data (a restore, a failover).
      forgetCachedPages(app.db);
      if (state === 'back') void app.push?.databaseBack();
    },
  });
  app.decorate('ops', { database, draining: false });
  app.addHook('onClose', async () => database.close());
  installMetrics(app, { token: options.metricsToken });
  registerHealth(app);
}
