// Push channel. A device keeps a random secret `key`; its push client id is the first 32 hex digits of
// SHA-256(key), which it sends as `client_id` at sign-in. Messages are stored per client id
// (push_messages) and read with server-sent events on GET /push/stream?key=<key>[&last=<id>]:
//   1. `event: hello` with `id:` = the id after which messages follow (the newest stored message of the
//      client on a fresh connection, `last` when resuming) and an empty `data:`;
//   2. every stored message with a larger id, then each new one as it is stored, as `id:` + `data:` (the
//      JSON text {"msg","mark","order_id"});
//   3. a comment line every 25 s to keep proxies from closing the stream.
// Only a holder of the key reaches its client id's messages. Messages written by another process on the
// same data folder (the simulator) arrive through polling the table while anybody listens.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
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
 * The devices that get a parlour's message: those signed in to one of its switched-on accounts whose
 * push switch is on (and, for comment notices, whose comment notice switch is on too).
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
    .select(['sessions.client_id as clientId', (eb) => eb.fn.min('accounts.id').as('accountId')])
    .where('accounts.parlour_id', '=', parlourId)
    .where('accounts.status', '=', 1)
    .where('parlours.status', '=', 1)
    .where('sessions.client_id', '!=', '')
    .where((eb) => eb(eb.fn.coalesce('account_settings.is_push', eb.val(1)), '=', 1))
    .groupBy('sessions.client_id');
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
}

const PER_CLIENT_STREAMS = 8;

export class PushHub {
  private readonly listeners = new Map<string, Set<Listener>>();
  private cursor = 0;
  private pollTimer?: NodeJS.Timeout;
  private heartbeatTimer?: NodeJS.Timeout;
  private polling = false;
  private pollAgain = false;
  private closed = false;
  private readonly pollMs: number;
  private readonly heartbeatMs: number;
  private readonly replayLimit: number;
  private readonly wake = () => void this.poll();

  constructor(
    private readonly db: DB,
    options: PushHubOptions = {},
  ) {
    this.pollMs = options.pollMs ?? 300;
    this.heartbeatMs = options.heartbeatMs ?? 25_000;
    this.replayLimit = options.replayLimit ?? 500;
  }

  /** Adds GET /push/stream to the app and ends the streams when the app closes. */
  register(app: FastifyInstance): void {
    app.get('/push/stream', { config: { public: true }, exposeHeadRoute: false }, async (request, reply) => {
      const query = (request.query ?? {}) as Record<string, unknown>;
      const key = typeof query.key === 'string' ? query.key : '';
      if (!KEY.test(key)) return fail('推送密钥无效');
      const lastText = typeof query.last === 'string' ? query.last : request.headers['last-event-id'];
      const last = typeof lastText === 'string' && /^\d{1,15}$/.test(lastText) ? Number(lastText) : undefined;
      reply.hijack();
      await this.open(pushClientId(key), reply.raw, last);
    });
    app.addHook('preClose', async () => this.close());
  }

  private async open(clientId: string, res: ServerResponse, last: number | undefined): Promise<void> {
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
    if (res.destroyed || this.closed) return void res.end();
    const start = last !== undefined && last <= newest ? last : newest;
    listener.sentUpTo = start;
    this.add(listener);
    res.write(`event: hello\nid: ${start}\ndata: \n\n`);
    const replay = await this.db
      .selectFrom('push_messages')
      .select(['id', 'client_id', 'payload'])
      .where('client_id', '=', clientId)
      .where('id', '>', start)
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

  private async newestOf(clientId: string): Promise<number> {
    const row = await this.db
      .selectFrom('push_messages')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('client_id', '=', clientId)
      .executeTakeFirst();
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
