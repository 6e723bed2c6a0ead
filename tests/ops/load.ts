// Load for the operator tests: `connections` clients on kept-alive connections, each sending a read (the
// order list, home's counts) and a write (a piece of feedback whose text is its own) in turn until told
// to stop, and noting what became of every request:
//   - answered: status 1 (a write so answered must be stored), or the busy reply (the client pauses a
//     moment, as a merchant would, then goes on);
//   - refused: the connection could not be made (the server no longer listens) — the client stops;
//   - reset: a new connection was reset before any reply came. The system (not the server) had taken it
//     into the listening socket's queue, and ends what is queued when the socket closes at the very end
//     of a shutdown: no process saw the request (a caller checks that no such write was stored);
//   - a fault: any other reply, an HTTP error, or a connection cut while its reply came.
// As HTTP clients do, a request whose kept-alive connection the server had just closed as idle, before
// any of the request was read, is sent again on a new connection (Node's `reusedSocket`).
import { Agent, request } from 'node:http';
import { SERVER_BUSY } from '../../server/reply';

export interface LoadOptions {
  connections: number;
  /** The request envelope of a signed-in session (uid=…&safecode=…). */
  envelope: string;
  /** Makes this load's feedback texts its own. */
  tag: string;
  /** Each client's pause after a reply (ms): what its merchant takes to read it. */
  paceMs: number;
}

export interface LoadReport {
  /** Replies by what they said: 'ok', or the info of a refusal (the busy reply). */
  replies: Record<string, number>;
  /** Texts of the writes answered with status 1. */
  acknowledged: string[];
  /** Requests whose connection could not be made. */
  refused: number;
  /** Requests on new connections reset before any reply came; for writes, their texts. */
  resets: { write?: string }[];
  faults: string[];
}

export interface Load {
  /** What became of the requests so far. */
  readonly report: Readonly<LoadReport>;
  /** Replies so far, by what they said. */
  readonly replies: Readonly<Record<string, number>>;
  /** Stops sending and waits for the requests in flight. */
  stop(): Promise<LoadReport>;
}

interface Outcome {
  status: number;
  body: string;
}

const PAUSE_AFTER_BUSY_MS = 50;

function send(agent: Agent, url: string, form?: string): Promise<Outcome> {
  const body = form === undefined ? undefined : Buffer.from(form);
  const attempt = (agent: Agent | false): Promise<Outcome> =>
    new Promise((resolve, reject) => {
      const req = request(
        url,
        {
          agent,
          method: body ? 'POST' : 'GET',
          headers: body
            ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length }
            : {},
          timeout: 60_000,
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
          res.on('error', (error) => reject(Object.assign(error, { whileReplying: true })));
        },
      );
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', (error: NodeJS.ErrnoException) => {
        const reset = error.code === 'ECONNRESET' || error.code === 'EPIPE';
        reject(
          Object.assign(error, { closedIdle: reset && req.reusedSocket, reset: reset && !req.reusedSocket }),
        );
      });
      req.end(body);
    });
  // Again on a connection of its own: another kept-alive one may have been closed just the same.
  return attempt(agent).catch((error: { closedIdle?: boolean }) => {
    if (error.closedIdle) return attempt(false);
    throw error;
  });
}

export function startLoad(base: string, options: LoadOptions): Load {
  const agent = new Agent({ keepAlive: true, maxSockets: options.connections });
  const report: LoadReport = { replies: {}, acknowledged: [], refused: 0, resets: [], faults: [] };
  let stopped = false;
  let written = 0;

  const client = async (n: number) => {
    for (let i = 0; !stopped; i++) {
      const write = i % 2 === 1;
      const text = `${options.tag}-${n}-${written++}`;
      const what = write ? `write ${text}` : 'read';
      let outcome: Outcome;
      try {
        outcome = write
          ? await send(agent, `${base}/Badvice/submitAdvice`, `${options.envelope}&content=${text}`)
          : await send(agent, `${base}/${i % 4 ? 'Border/index' : 'Bhome/index'}?${options.envelope}&p=1`);
      } catch (error) {
        const { code, reset, whileReplying } = error as NodeJS.ErrnoException & Record<string, boolean>;
        if (code === 'ECONNREFUSED') {
          report.refused++;
          return;
        }
        if (reset && !whileReplying) report.resets.push(write ? { write: text } : {});
        else report.faults.push(`${what}: ${code ?? String(error)}`);
        continue;
      }
      let reply: { status?: number; info?: string } = {};
      try {
        reply = JSON.parse(outcome.body);
      } catch {
        // not JSON: a fault below
      }
      if (outcome.status !== 200 || reply.status === undefined) {
        report.faults.push(`${what}: HTTP ${outcome.status} ${outcome.body.slice(0, 80)}`);
        continue;
      }
      const said = reply.status === 1 ? 'ok' : String(reply.info);
      report.replies[said] = (report.replies[said] ?? 0) + 1;
      if (reply.status === 1 && write) report.acknowledged.push(text);
      else if (reply.status !== 1 && reply.info !== SERVER_BUSY) report.faults.push(`${what}: ${said}`);
      const pause =
        reply.info === SERVER_BUSY ? Math.max(options.paceMs, PAUSE_AFTER_BUSY_MS) : options.paceMs;
      if (pause > 0) await new Promise((r) => setTimeout(r, pause));
    }
  };

  const running = Promise.all(Array.from({ length: options.connections }, (_, n) => client(n)));
  return {
    report,
    replies: report.replies,
    async stop() {
      stopped = true;
      await running;
      agent.destroy();
      return report;
    },
  };
}
