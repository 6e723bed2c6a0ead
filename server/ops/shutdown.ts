// A server process that shuts down cuts nothing: on SIGTERM or SIGINT (or when its primary is gone) it
// stops taking connections, answers the requests in flight and any that still come on open connections
// (each reply then closes its connection), ends the push streams with a hint to come back soon (to
// another process), and closes the database. Whatever has not finished after DRAIN_MS is cut off.
// Closing idle connections would also close one accepted a moment before whose request is still on its
// way: so the port is let go of first, and the connections are closed FIRST_REQUEST_MS later.
// SIGHUP is the primary's (./supervisor): a worker that gets it too (a signal to the whole process
// group) carries on.
import cluster from 'node:cluster';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';

export const DRAIN_MS = 10_000;
/** How long a connection accepted just before the port closed has to send its request. */
const FIRST_REQUEST_MS = 1000;
/** After this long a process that still has not closed ends anyway. */
const GIVE_UP_MS = DRAIN_MS + 5000;

export interface Shutdown {
  /** From now on a signal drains `app` instead of ending the process at once. */
  serving(app: FastifyInstance): void;
}

async function drain(app: FastifyInstance, drainMs: number): Promise<void> {
  app.ops.draining = true;
  const cut = setTimeout(() => app.server.closeAllConnections(), drainMs);
  try {
    // No new connections (net's close: http's would close the idle ones at once, see above).
    if (app.server.listening) net.Server.prototype.close.call(app.server);
    await new Promise((resolve) => setTimeout(resolve, Math.min(FIRST_REQUEST_MS, drainMs)));
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}

/** Installs the signal handlers of a process that serves (a worker). Call it first thing. */
export function stopOnSignals(drainMs = DRAIN_MS): Shutdown {
  let app: FastifyInstance | undefined;
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Not serving yet (still waiting for the database, say): nothing to finish.
    if (!app) process.exit(0);
    setTimeout(() => process.exit(1), GIVE_UP_MS).unref();
    drain(app, drainMs).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`shutdown failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.on('SIGHUP', () => undefined);
  if (cluster.isWorker) {
    process.on('disconnect', stop);
    // The primary may have gone before this process got this far.
    if (!process.connected) stop();
  }
  return {
    serving(served) {
      app = served;
    },
  };
}
