// Push channel. A device keeps a random secret `key`; its push client id is the first 32 hex digits of
// SHA-256(key), which it sends as `client_id` at sign-in. A client id belongs to the account that signed
// in with it until that session ends; then the next account signing in with it on the device takes it
// (see createSession), and messages go only to client ids of live sessions.
// Messages are stored per client id and account (push_messages) and read with server-sent events on
// GET /push/stream?key=<key>[&last=<id>]:
//   1. `event: hello` with `id:` = the id after which the replay follows (`last` when resuming, else 0;
//      the newest stored id when `last` is beyond it: the log went back, a restore or a failover, and the
//      device takes that place, so that what is stored from now on is new to it);
//   2. the stored messages of the session's account after it (the newest `replayLimit`), as `id:` +
//      `data:` (the JSON text {"msg","mark","order_id"});
//   3. `event: live`: what follows was stored while the stream was open, each message as it is stored;
//   4. a comment line every 25 s to keep proxies from closing the stream.
// Only a holder of the key reaches its client id's messages. A stream belongs to the session that owns
// the client id when it opens and gets only that account's messages; it ends when the session ends
// (sign-out, idle, switched-off account or parlour, a password change, or its client id went to another
// session), whichever process ended it. A key whose client id has no live session is refused at once (the
// app retries, so a stream opened before sign-in comes back after it), and one address holds a bounded
// number of streams per process.
// Several processes (workers, machines, the simulator) share one log: each follows push_messages from
// a cursor of its own, woken by signals (./db/signals.ts: NOTIFY on PostgreSQL) and polling on SQLite,
// so a message stored anywhere reaches the stream on whichever process holds it, once and in order.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_SESSION_IDLE_DAYS, SESSION_REFUSED } from './auth';
import { lockForWriting } from './db/dialect';
import type { DataStore } from './db';
import { followSignals, signal, type SignalFollower } from './db/signals';
import type { DB } from './db/types';
import { nowSeconds } from './format';
import { Holdings } from './holdings';
import { fail } from './reply';

export interface PushContent {
  msg: string;
  mark: string;
  order_id?: number;
}

export function pushClientId(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 32);
}

const KEY = /^[\x21-\x7e]{16,256}$/;
const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** Push client ids as devices send them; anything else is not a push address. */
export function cleanClientId(value: string): string {
  return CLIENT_ID.test(value) ? value : '';
}

interface Target {
  clientId: string;
  accountId: number;
}

/**
 * The devices that get a parlour's message: those whose newest session is signed in to one of its
 * switched-on accounts whose push switch is on (and, for comment notices, whose comment notice switch
 * is on too).
 */
async function targetsOf(
  db: DB,
  parlourId: number,
  options: { accountId?: number; commentNotice?: boolean },
): Promise<Target[]> {
  let query = db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .innerJoin('parlours', 'parlours.id', 'accounts.parlour_id')
    .leftJoin('account_settings', 'account_settings.account_id', 'accounts.id')
    .select(['sessions.client_id as clientId', 'accounts.id as accountId'])
    .where('accounts.parlour_id', '=', parlourId)
    .where('accounts.status', '=', 1)
    .where('parlours.status', '=', 1)
    .where('sessions.client_id', '!=', '')
    // Sign-in keeps a client id on one session; this also holds for sessions stored before it did.
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('sessions as newer')
            .select('newer.id')
            .whereRef('newer.client_id', '=', 'sessions.client_id')
            .whereRef('newer.id', '>', 'sessions.id'),
        ),
      ),
    )
    .where((eb) => eb(eb.fn.coalesce('account_settings.is_push', eb.val(1)), '=', 1));
  if (options.accountId !== undefined) query = query.where('accounts.id', '=', options.accountId);
  if (options.commentNotice) {
    query = query.where((eb) => eb(eb.fn.coalesce('account_settings.is_comment_notice', eb.val(1)), '=', 1));
  }
  return query.execute();
}

/**
 * Sends a message to a parlour's devices (or to one account's), honouring the push switches.
 * Returns the number of devices it went to.
 */
export async function notifyParlour(
  db: DB,
  parlourId: number,
  content: PushContent,
  options: { accountId?: number; commentNotice?: boolean } = {},
): Promise<number> {
  const targets = await targetsOf(db, parlourId, options);
  if (targets.length === 0) return 0;
  const payload = JSON.stringify({ msg: content.msg, mark: content.mark, order_id: content.order_id ?? '' });
  const now = nowSeconds();
  await db.transaction().execute(async (trx) => {
    // Followers read the log by id: ids must be committed in their order, so writers take turns.
    await lockForWriting(trx, 'push_messages');
    await trx
      .insertInto('push_messages')
      .values(
        targets.map((t) => ({
          client_id: t.clientId,
          parlour_id: parlourId,
          account_id: t.accountId,
          mark: content.mark,
          msg: content.msg,
          order_id: content.order_id ?? null,
          payload,
          created_at: now,
        })),
      )
      .execute();
  });
  await signal(db, 'push');
  return targets.length;
}

interface LiveSession {
  sessionId: number;
  accountId: number;
}

const liveSessions = (db: DB, idleSeconds: number) =>
  db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .innerJoin('parlours', 'parlours.id', 'accounts.parlour_id')
    .where('accounts.status', '=', 1)
    .where('parlours.status', '=', 1)
    .where('sessions.last_seen_at', '>=', nowSeconds() - idleSeconds);

/** The session a client id belongs to (its newest), when it is live. */
async function liveSessionOf(
  db: DB,
  clientId: string,
  idleSeconds: number,
): Promise<LiveSession | undefined> {
  const newest = await db
    .selectFrom('sessions')
    .select('id')
    .where('client_id', '=', clientId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!newest) return undefined;
  return liveSessions(db, idleSeconds)
    .select(['sessions.id as sessionId', 'sessions.account_id as accountId'])
    .where('sessions.id', '=', newest.id)
    .executeTakeFirst();
}

interface StoredMessage {
  id: number;
  client_id: string;
  account_id: number | null;
  payload: string;
}

interface Listener {
  clientId: string;
  sessionId: number;
  accountId: number;
  res: ServerResponse;
  sentUpTo: number;
  /** Messages that arrived while the stored ones were being replayed; null once live. */
  pending: StoredMessage[] | null;
}

export interface PushHubOptions {
  /** How often the log is read when no signal comes (SQLite), and as a fallback (PostgreSQL). */
  pollMs?: number;
  /** How often the sessions of open streams are checked when no signal comes. */
  sessionCheckMs?: number;
  heartbeatMs?: number;
  /** How often open streams mark their sessions as used. */
  keepAliveMs?: number;
  /** Most stored messages replayed on one connection. */
  replayLimit?: number;
  /** Most streams open at once from one remote address (the devices of one shop share an address). */
  perAddress?: number;
  /** Sessions unused for longer end; default SESSION_IDLE_DAYS' default. */
  sessionIdleSeconds?: number;
}

const PER_CLIENT_STREAMS = 8;
/** Ids per query when the open streams' sessions are checked or marked. */
const CHUNK = 500;
export const TOO_MANY_STREAMS = '连接过多，请稍后再试';

function chunks<T>(list: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += CHUNK) out.push(list.slice(i, i + CHUNK));
  return out;
}

/** Runs `work` one at a time; a call while it runs makes it run once more afterwards. */
function serialized(work: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  const run = async (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        try {
          await work();
        } catch {
          // The database is busy or closing; the next signal or tick tries again.
        }
      } while (again);
    })();
    try {
      await running;
    } finally {
      running = null;
    }
  };
  return run;
}

export class PushHub {
  private readonly listeners = new Map<string, Set<Listener>>();
  /** Streams per remote address, counted from the request until its connection closes. */
  private readonly byAddress: Holdings;
  private readonly db: DB;
  private readonly signals: SignalFollower;
  private cursor = 0;
  private timers: NodeJS.Timeout[] = [];
  private closed = false;
  private readonly pollMs: number;
  private readonly sessionCheckMs: number;
  private readonly heartbeatMs: number;
  private readonly keepAliveMs: number;
  private readonly replayLimit: number;
  private readonly idleSeconds: number;
  private readonly poll = serialized(() => this.readLog());
  private readonly check = serialized(() => this.checkSessions());

  constructor(store: DataStore, options: PushHubOptions = {}) {
    this.db = store.db;
    this.signals = followSignals(store);
    const polls = this.signals.polls;
    this.pollMs = options.pollMs ?? (polls ? 300 : 5000);
    this.sessionCheckMs = options.sessionCheckMs ?? (polls ? 1000 : 10_000);
    this.heartbeatMs = options.heartbeatMs ?? 25_000;
    this.keepAliveMs = options.keepAliveMs ?? 60_000;
    this.replayLimit = options.replayLimit ?? 500;
    this.byAddress = new Holdings(options.perAddress ?? 16);
    this.idleSeconds = options.sessionIdleSeconds ?? DEFAULT_SESSION_IDLE_DAYS * 86400;
    this.signals.on('push', () => this.listeners.size > 0 && void this.poll());
    this.signals.on('sessions', () => this.listeners.size > 0 && void this.check());
  }

  /** Adds GET /push/stream to the app and ends the streams when the app closes. */
  register(app: FastifyInstance): void {
    app.get('/push/stream', { config: { public: true }, exposeHeadRoute: false }, async (request, reply) => {
      const query = (request.query ?? {}) as Record<string, unknown>;
      const key = typeof query.key === 'string' ? query.key : '';
      if (!KEY.test(key)) return fail('推送密钥无效');
      const lastText = typeof query.last === 'string' ? query.last : request.headers['last-event-id'];
      const last = typeof lastText === 'string' && /^\d{1,15}$/.test(lastText) ? Number(lastText) : undefined;
      // The slot is taken before the first wait, so that a burst of requests cannot pass the count.
      const release = this.byAddress.take(request.ip);
      if (!release) return fail(TOO_MANY_STREAMS);
      let opened = false;
      try {
        const clientId = pushClientId(key);
        const session = await liveSessionOf(this.db, clientId, this.idleSeconds);
        if (!session) return fail(SESSION_REFUSED);
        reply.hijack();
        opened = true;
        // A stream whose opening failed (the database went away) ends: the device comes back.
        await this.open(clientId, session, reply.raw, last, release).catch(() => reply.raw.end());
      } finally {
        if (!opened) release();
      }
    });
    app.addHook('preClose', async () => this.close());
  }

  private async open(
    clientId: string,
    session: LiveSession,
    res: ServerResponse,
    last: number | undefined,
    release: () => void,
  ): Promise<void> {
    res.on('close', release);
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write('retry: 3000\n\n');
    const listener: Listener = { clientId, ...session, res, sentUpTo: 0, pending: [] };
    res.on('error', () => undefined);
    res.on('close', () => this.remove(listener));
    if (this.listeners.size === 0) this.cursor = await this.newestId();
    const newest = await this.newestId(clientId);
    const start = last === undefined ? 0 : Math.min(last, newest);
    if (res.destroyed || this.closed) return void res.end();
    listener.sentUpTo = start;
    this.add(listener);
    await this.markUsed([session.sessionId]);
    res.write(`event: hello\nid: ${start}\ndata: \n\n`);
    const replay = await this.db
      .selectFrom('push_messages')
      .select(['id', 'client_id', 'account_id', 'payload'])
      .where('client_id', '=', clientId)
      .where('id', '>', start)
      // What the device missed while it was signed in to another account is not for this one.
      .where((eb) => eb.or([eb('account_id', '=', session.accountId), eb('account_id', 'is', null)]))
      .orderBy('id', 'desc')
      .limit(this.replayLimit)
      .execute();
    for (const message of replay.reverse()) this.send(listener, message);
    res.write(`event: live\nid: ${listener.sentUpTo}\ndata: \n\n`);
    const pending = listener.pending ?? [];
    listener.pending = null;
    for (const message of pending) this.send(listener, message);
  }

  private add(listener: Listener): void {
    let set = this.listeners.get(listener.clientId);
    if (!set) this.listeners.set(listener.clientId, (set = new Set()));
    set.add(listener);
    if (set.size > PER_CLIENT_STREAMS) this.end(set.values().next().value as Listener);
    if (this.timers.length === 0) {
      const every = (ms: number, work: () => void) => this.timers.push(setInterval(work, ms));
      every(this.pollMs, () => void this.poll());
      every(this.sessionCheckMs, () => void this.check());
      every(this.heartbeatMs, () => this.heartbeat());
      every(this.keepAliveMs, () => void this.markUsed(this.sessionIds()).catch(() => undefined));
    }
  }

  private remove(listener: Listener): void {
    const set = this.listeners.get(listener.clientId);
    if (!set?.delete(listener)) return;
    if (set.size === 0) this.listeners.delete(listener.clientId);
    if (this.listeners.size === 0) this.stopTimers();
  }

  private end(listener: Listener): void {
    listener.res.end();
    this.remove(listener);
  }

  private stopTimers(): void {
    this.timers.forEach(clearInterval);
    this.timers = [];
  }

  private all(): Listener[] {
    return [...this.listeners.values()].flatMap((set) => [...set]);
  }

  private sessionIds(): number[] {
    return [...new Set(this.all().map((l) => l.sessionId))];
  }

  private send(listener: Listener, message: StoredMessage): void {
    if (message.id <= listener.sentUpTo) return;
    if (message.account_id !== null && message.account_id !== listener.accountId) return;
    listener.sentUpTo = message.id;
    listener.res.write(`id: ${message.id}\ndata: ${message.payload}\n\n`);
  }

  private heartbeat(): void {
    for (const listener of this.all()) listener.res.write(': ping\n\n');
  }

  /** Sends what was stored after the cursor to the streams of its client ids. */
  private async readLog(): Promise<void> {
    let batch: StoredMessage[];
    do {
      if (this.closed || this.listeners.size === 0) return;
      batch = await this.db
        .selectFrom('push_messages')
        .select(['id', 'client_id', 'account_id', 'payload'])
        .where('id', '>', this.cursor)
        .orderBy('id')
        .limit(1000)
        .execute();
      for (const message of batch) {
        this.cursor = message.id;
        for (const listener of this.listeners.get(message.client_id) ?? []) {
          if (listener.pending) listener.pending.push(message);
          else this.send(listener, message);
        }
      }
    } while (batch.length === 1000);
  }

  /** Ends the streams whose session ended, or no longer owns their client id. */
  private async checkSessions(): Promise<void> {
    const owners = new Map<number, string>();
    for (const ids of chunks(this.sessionIds())) {
      const rows = await liveSessions(this.db, this.idleSeconds)
        .select(['sessions.id as id', 'sessions.client_id as clientId'])
        .where('sessions.id', 'in', ids)
        .execute();
      for (const row of rows) owners.set(row.id, row.clientId);
    }
    if (this.closed) return;
    for (const listener of this.all()) {
      if (owners.get(listener.sessionId) !== listener.clientId) this.end(listener);
    }
  }

  /** Marks sessions as used now (an open stream keeps its session from going idle). */
  private async markUsed(sessionIds: number[]): Promise<void> {
    const now = nowSeconds();
    for (const ids of chunks(sessionIds)) {
      await this.db.updateTable('sessions').set({ last_seen_at: now }).where('id', 'in', ids).execute();
    }
  }

  /** The newest message id in the log, or of one client's messages; 0 when there is none. */
  private async newestId(clientId?: string): Promise<number> {
    let query = this.db.selectFrom('push_messages').select((eb) => eb.fn.max('id').as('id'));
    if (clientId !== undefined) query = query.where('client_id', '=', clientId);
    const row = await query.executeTakeFirst();
    return Number(row?.id ?? 0);
  }

  /** Number of open streams (for tests and the start-up banner). */
  get streams(): number {
    return this.all().length;
  }

  /**
   * After the database went away and answers again: when its log now ends before what was sent (it was
   * restored from a copy), the streams end, and the devices open them again from what the log holds.
   */
  async databaseBack(): Promise<void> {
    const newest = await this.newestId().catch(() => undefined);
    if (newest === undefined || newest >= this.cursor) return;
    this.cursor = newest;
    for (const listener of this.all()) this.end(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopTimers();
    // The process is stopping: the device opens its stream again soon, on another process, and spread
    // out so that they do not all come at once.
    for (const listener of this.all())
      listener.res.end(`retry: ${1000 + Math.floor(Math.random() * 2000)}\n\n`);
    this.listeners.clear();
    await this.signals.close();
  }
}
