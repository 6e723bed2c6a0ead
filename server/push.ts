// Push channel. A device keeps a random secret `key`; its push client id is the first 32 hex digits of
// SHA-256(key), which it sends as `client_id` at sign-in. A client id belongs to the newest session that
// names it (a sign-in to another account on the same device takes it over), and messages go only to
// client ids of live sessions. Messages are stored per client id (push_messages) and read with
// server-sent events on GET /push/stream?key=<key>[&last=<id>]:
//   1. `event: hello` with `id:` = the id after which messages follow (`last` when resuming, else the
//      newest message stored for the client before its session began) and an empty `data:`;
//   2. every stored message of the session's account with a larger id, then each new one as it is
//      stored, as `id:` + `data:` (the JSON text {"msg","mark","order_id"});
//   3. a comment line every 25 s to keep proxies from closing the stream.
// Only a holder of the key reaches its client id's messages. A key whose client id has no live session
// is refused at once (the app retries, so a stream opened before sign-in comes back after it), and one
// address holds a bounded number of streams. Messages written by another process on the same data
// folder (the simulator) arrive through polling the table while anybody listens.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { SESSION_REFUSED } from './auth';
import type { DB } from './db/types';
import { nowSeconds } from './format';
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

// Wakes this process's hub when a message is stored here (no need to wait for the next poll).
const stored = new EventEmitter();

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
  await db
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
  stored.emit('stored');
  return targets.length;
}

interface LiveSession {
  accountId: number;
  createdAt: number;
}

/** The session a client id belongs to (its newest), when it is live: account and parlour switched on. */
async function liveSessionOf(db: DB, clientId: string): Promise<LiveSession | undefined> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .innerJoin('parlours', 'parlours.id', 'accounts.parlour_id')
    .select([
      'sessions.account_id as accountId',
      'sessions.created_at as createdAt',
      'accounts.status as accountStatus',
      'parlours.status as parlourStatus',
    ])
    .where('sessions.client_id', '=', clientId)
    .orderBy('sessions.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row || row.accountStatus !== 1 || row.parlourStatus !== 1) return undefined;
  return { accountId: row.accountId, createdAt: row.createdAt };
}

interface StoredMessage {
  id: number;
  client_id: string;
  payload: string;
}

interface Listener {
  clientId: string;
  res: ServerResponse;
  sentUpTo: number;
  /** Messages that arrived while the stored ones were being replayed; null once live. */
  pending: StoredMessage[] | null;
}

export interface PushHubOptions {
  pollMs?: number;
  heartbeatMs?: number;
  /** Most stored messages replayed on one connection. */
  replayLimit?: number;
  /** Most streams open at once from one remote address (the devices of one shop share an address). */
  perAddress?: number;
}

const PER_CLIENT_STREAMS = 8;
export const TOO_MANY_STREAMS = '连接过多，请稍后再试';

export class PushHub {
  private readonly listeners = new Map<string, Set<Listener>>();
  /** Streams per remote address, counted from the request until its connection closes. */
  private readonly byAddress = new Map<string, number>();
  private cursor = 0;
  private pollTimer?: NodeJS.Timeout;
  private heartbeatTimer?: NodeJS.Timeout;
  private polling = false;
  private pollAgain = false;
  private closed = false;
  private readonly pollMs: number;
  private readonly heartbeatMs: number;
  private readonly replayLimit: number;
  private readonly perAddress: number;
  private readonly wake = () => void this.poll();

  constructor(
    private readonly db: DB,
    options: PushHubOptions = {},
  ) {
    this.pollMs = options.pollMs ?? 300;
    this.heartbeatMs = options.heartbeatMs ?? 25_000;
    this.replayLimit = options.replayLimit ?? 500;
    this.perAddress = options.perAddress ?? 16;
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
      const release = this.reserve(request.ip);
      if (!release) return fail(TOO_MANY_STREAMS);
      let opened = false;
      try {
        const clientId = pushClientId(key);
        const session = await liveSessionOf(this.db, clientId);
        if (!session) return fail(SESSION_REFUSED);
        reply.hijack();
        opened = true;
        await this.open(clientId, session, reply.raw, last, release);
      } finally {
        if (!opened) release();
      }
    });
    app.addHook('preClose', async () => this.close());
  }

  /** Counts a stream of `address`; returns its release, or undefined when the address has no room. */
  private reserve(address: string): (() => void) | undefined {
    const open = this.byAddress.get(address) ?? 0;
    if (open >= this.perAddress) return undefined;
    this.byAddress.set(address, open + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    };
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
    const listener: Listener = { clientId, res, sentUpTo: 0, pending: [] };
    res.on('error', () => undefined);
    res.on('close', () => this.remove(listener));
    if (this.listeners.size === 0) this.cursor = await this.maxId();
    const newest = await this.newestOf(clientId);
    // A fresh connection gets what was sent since the sign-in: a stream refused before the session
    // existed and opened again later loses nothing.
    const start =
      last !== undefined && last <= newest ? last : await this.newestOf(clientId, session.createdAt);
    if (res.destroyed || this.closed) return void res.end();
    listener.sentUpTo = start;
    this.add(listener);
    res.write(`event: hello\nid: ${start}\ndata: \n\n`);
    const replay = await this.db
      .selectFrom('push_messages')
      .select(['id', 'client_id', 'payload'])
      .where('client_id', '=', clientId)
      .where('id', '>', start)
      // What the device missed while it was signed in to another account is not for this one.
      .where((eb) => eb.or([eb('account_id', '=', session.accountId), eb('account_id', 'is', null)]))
      .orderBy('id', 'desc')
      .limit(this.replayLimit)
      .execute();
    for (const message of replay.reverse()) this.send(listener, message);
    const pending = listener.pending ?? [];
    listener.pending = null;
    for (const message of pending) this.send(listener, message);
  }

  private add(listener: Listener): void {
    let set = this.listeners.get(listener.clientId);
    if (!set) this.listeners.set(listener.clientId, (set = new Set()));
    set.add(listener);
    if (set.size > PER_CLIENT_STREAMS) {
      const oldest = set.values().next().value as Listener;
      oldest.res.end();
      this.remove(oldest);
    }
    if (!this.pollTimer) {
      this.pollTimer = setInterval(this.wake, this.pollMs);
      this.heartbeatTimer = setInterval(() => this.heartbeat(), this.heartbeatMs);
      stored.on('stored', this.wake);
    }
  }

  private remove(listener: Listener): void {
    const set = this.listeners.get(listener.clientId);
    if (!set?.delete(listener)) return;
    if (set.size === 0) this.listeners.delete(listener.clientId);
    if (this.listeners.size === 0) this.stopTimers();
  }

  private stopTimers(): void {
    clearInterval(this.pollTimer);
    clearInterval(this.heartbeatTimer);
    this.pollTimer = this.heartbeatTimer = undefined;
    stored.off('stored', this.wake);
  }

  private send(listener: Listener, message: StoredMessage): void {
    if (message.id <= listener.sentUpTo) return;
    listener.sentUpTo = message.id;
    listener.res.write(`id: ${message.id}\ndata: ${message.payload}\n\n`);
  }

  private heartbeat(): void {
    for (const set of this.listeners.values()) for (const l of set) l.res.write(': ping\n\n');
  }

  private async poll(): Promise<void> {
    if (this.polling) {
      this.pollAgain = true;
      return;
    }
    this.polling = true;
    try {
      let batch: StoredMessage[];
      do {
        this.pollAgain = false;
        if (this.closed || this.listeners.size === 0) return;
        batch = await this.db
          .selectFrom('push_messages')
          .select(['id', 'client_id', 'payload'])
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
      } while (batch.length === 1000 || this.pollAgain);
    } catch {
      // The database is busy or closing; the next tick tries again.
    } finally {
      this.polling = false;
    }
  }

  private async maxId(): Promise<number> {
    const row = await this.db
      .selectFrom('push_messages')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    return Number(row?.id ?? 0);
  }

  /** The newest message id of a client (of those stored before `before`, in seconds, when given). */
  private async newestOf(clientId: string, before?: number): Promise<number> {
    let query = this.db
      .selectFrom('push_messages')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('client_id', '=', clientId);
    if (before !== undefined) query = query.where('created_at', '<', before);
    const row = await query.executeTakeFirst();
    return Number(row?.id ?? 0);
  }

  /** Number of open streams (for tests and the start-up banner). */
  get streams(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }

  close(): void {
    this.closed = true;
    this.stopTimers();
    for (const set of this.listeners.values()) for (const l of set) l.res.end();
    this.listeners.clear();
  }
}
