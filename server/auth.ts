// Sign-in tokens. Every route checks `uid` + `safecode` against the stored sessions before its handler
// runs, unless it is declared with `config: { public: true }` — auth is opt-out, so a new route cannot
// forget it. The handler then finds the caller in `request.caller`. The token itself is never stored,
// only its SHA-256; a switched-off account or suspended parlour is refused whatever token it shows, and
// so is a session idle for longer than SESSION_IDLE_DAYS. Everything is read from the database at every
// request, so a session ended by one process is refused by all at once; ending sessions also signals the
// push streams of every process to close theirs.
import { hash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SelectQueryBuilder } from 'kysely';
import { lockForWriting } from './db/dialect';
import { prepared, type Prepared } from './db/prepared';
import { signal } from './db/signals';
import type { DB } from './db/types';
import { nowSeconds } from './format';
import { fieldsOf, type Fields } from './input';
import { fail } from './reply';

export interface Caller {
  accountId: number;
  parlourId: number;
  /** True for the parlour's main account, false for a sub-account. */
  isMain: boolean;
  /** The login (mobile number). */
  account: string;
  sessionId: number;
  /** The hash of the session's token: names this session for good (SQLite gives an ended one's id again). */
  tokenHash: string;
  /** Push client id of the device holding the session ('' when none). */
  clientId: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Sessions unused for longer end (SESSION_IDLE_DAYS). */
    sessionIdleSeconds: number;
  }
  interface FastifyRequest {
    /** The signed-in caller; set on every route that is not public. */
    caller: Caller;
  }
  interface FastifyContextConfig {
    /** Reachable without a session (sign-in, files, the push channel). */
    public?: boolean;
    /** What the route reads in the statement of the session check (see alongSession). */
    alongSession?: AlongSession<unknown, any>;
  }
}

export const SESSION_REFUSED = '登录已失效，请重新登录';
/** Sessions kept per account; older ones end when a device signs in again. */
const MAX_SESSIONS_PER_ACCOUNT = 20;
/** last_seen_at is refreshed at most this often, so reads stay reads. */
const SEEN_RESOLUTION_SECONDS = 60;
export const DEFAULT_SESSION_IDLE_DAYS = 30;
const TOKEN = /^[A-Za-z0-9_-]{16,128}$/;

/** Hashes of the tokens seen lately: the look-up of a token's hash costs less than computing it. */
const hashes = new Map<string, string>();
const HASHES_KEPT = 1000;

function tokenHash(token: string): string {
  let hashed = hashes.get(token);
  if (hashed === undefined) {
    hashed = hash('sha256', token, 'hex');
    if (hashes.size >= HASHES_KEPT) hashes.delete(hashes.keys().next().value as string);
    hashes.set(token, hashed);
  }
  return hashed;
}

/**
 * A new session of `account`: its token and the client id it got. The device's client id (`clientId`, ''
 * for none) goes with it, unless a live session of another account holds that id: a client id belongs to
 * the account that signed in with it until that session ends (sign-out, idle, switched off, a password
 * change). Anybody can read a client id off the requests a device sends, so a sign-in that names another
 * account's gets a session without push, and never signs that account out.
 */
export async function createSession(
  db: DB,
  account: { id: number; parlour_id: number },
  clientId: string,
  clientType: number,
  idleSeconds = DEFAULT_SESSION_IDLE_DAYS * 86400,
): Promise<{ token: string; clientId: string }> {
  const token = randomBytes(24).toString('base64url');
  const now = nowSeconds();
  let ownClientId = clientId;
  const ended = await db.transaction().execute(async (trx) => {
    let ended = 0n;
    if (clientId) {
      // Sign-ins naming one client id take turns, so that two accounts cannot both take it.
      await lockForWriting(trx, 'sessions');
      // The device keeps only its newest token: its older sessions of this account end.
      const older = await trx
        .deleteFrom('sessions')
        .where('account_id', '=', account.id)
        .where('client_id', '=', clientId)
        .executeTakeFirst();
      ended += older.numDeletedRows;
      const held = await trx
        .selectFrom('sessions')
        .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
        .innerJoin('parlours', 'parlours.id', 'accounts.parlour_id')
        .select('sessions.id')
        .where('sessions.client_id', '=', clientId)
        .where('sessions.account_id', '!=', account.id)
        .where('sessions.last_seen_at', '>=', now - idleSeconds)
        .where('accounts.status', '=', 1)
        .where('parlours.status', '=', 1)
        .executeTakeFirst();
      if (held) ownClientId = '';
      // Sessions that ended without being deleted yet (idle, switched off) let it go.
      else
        await trx
          .updateTable('sessions')
          .set({ client_id: '' })
          .where('client_id', '=', clientId)
          .where('account_id', '!=', account.id)
          .execute();
    }
    await trx
      .insertInto('sessions')
      .values({
        account_id: account.id,
        parlour_id: account.parlour_id,
        token_hash: tokenHash(token),
        client_id: ownClientId,
        client_type: clientType,
        created_at: now,
        last_seen_at: now,
      })
      .execute();
    const newest = trx
      .selectFrom('sessions')
      .select('id')
      .where('account_id', '=', account.id)
      .orderBy('id', 'desc')
      .limit(MAX_SESSIONS_PER_ACCOUNT);
    const oldest = await trx
      .deleteFrom('sessions')
      .where('account_id', '=', account.id)
      .where('id', 'not in', newest)
      .executeTakeFirst();
    return ended + oldest.numDeletedRows;
  });
  if (ended > 0n) await signal(db, 'sessions');
  return { token, clientId: ownClientId };
}

export async function endSession(db: DB, caller: Caller): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('id', '=', caller.sessionId)
    .where('account_id', '=', caller.accountId)
    .execute();
  await signal(db, 'sessions');
}

/** Ends every session of an account (switched off, password changed). */
export async function endSessionsOf(db: DB, parlourId: number, accountId: number): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('parlour_id', '=', parlourId)
    .where('account_id', '=', accountId)
    .execute();
  await signal(db, 'sessions');
}

/** Deletes the sessions idle for longer than `idleSeconds` (they are refused already). */
export async function endIdleSessions(db: DB, idleSeconds: number): Promise<void> {
  const result = await db
    .deleteFrom('sessions')
    .where('last_seen_at', '<', nowSeconds() - idleSeconds)
    .executeTakeFirst();
  if (result.numDeletedRows > 0n) await signal(db, 'sessions');
}

/** Ends every session of the caller's account but the caller's own (password changed). */
export async function endOtherSessions(db: DB, caller: Caller): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('parlour_id', '=', caller.parlourId)
    .where('account_id', '=', caller.accountId)
    .where('id', '!=', caller.sessionId)
    .execute();
  await signal(db, 'sessions');
}

interface SessionParameters {
  tokenHash: string;
  accountId: number;
  seenSince: number;
}

/** A live session by its token's hash, with its account and parlour switched on: one look-up by index. */
function sessionQuery(db: DB, p: SessionParameters) {
  return db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .innerJoin('parlours', 'parlours.id', 'accounts.parlour_id')
    .select([
      'sessions.id as sessionId',
      'sessions.client_id as clientId',
      'sessions.last_seen_at as lastSeen',
      'accounts.id as accountId',
      'accounts.parlour_id as parlourId',
      'accounts.is_main as isMain',
      'accounts.account as account',
    ])
    .where('sessions.token_hash', '=', p.tokenHash)
    .where('sessions.account_id', '=', p.accountId)
    .where('sessions.last_seen_at', '>=', p.seenSince)
    .where('accounts.status', '=', 1)
    .where('parlours.status', '=', 1);
}

type SessionQuery = ReturnType<typeof sessionQuery>;
type SessionRow = SessionQuery extends SelectQueryBuilder<any, any, infer Row> ? Row : never;

const sessionOf = prepared(sessionQuery);

const ALONG = Symbol('alongSession');

/**
 * What a route reads in the statement of the session check, from the caller's parlour and account
 * (`accounts.parlour_id`, `accounts.id` of the session's row): for the requests sent most, one look-up
 * (one round trip to PostgreSQL) instead of two. The route declares it in its options,
 * `{ config: { alongSession: x } }`, and reads it with `x.of(request)`. `parameters` takes what else
 * the statement needs from the request's fields; the route checks those fields itself afterwards.
 */
export interface AlongSession<Values, Extra extends object = object> {
  readonly query: Prepared<SessionParameters & Extra, SessionRow & Values>;
  readonly parameters: (fields: Fields) => Extra;
  /** The values read with the session check of `request`. */
  of(request: FastifyRequest): Values;
}

export function alongSession<Values, Extra extends object = object>(
  extend: (session: SessionQuery, db: DB, p: Extra) => SelectQueryBuilder<any, any, SessionRow & Values>,
  parameters: (fields: Fields) => Extra = () => ({}) as Extra,
): AlongSession<Values, Extra> {
  return {
    query: prepared((db, p: SessionParameters & Extra) => extend(sessionQuery(db, p), db, p)),
    parameters,
    of: (request) => (request as FastifyRequest & { [ALONG]: Values })[ALONG],
  };
}

const ACCOUNT_ID = /^\d{1,15}$/;

/** The caller behind `uid` + `safecode` (with what `along` reads), or undefined. */
export async function findCaller(
  db: DB,
  uid: unknown,
  safecode: unknown,
  idleSeconds = DEFAULT_SESSION_IDLE_DAYS * 86400,
  along?: { query: Prepared<SessionParameters, SessionRow>; extra: object },
): Promise<(Caller & { row: SessionRow }) | undefined> {
  const accountId = typeof uid === 'string' && ACCOUNT_ID.test(uid) ? Number(uid) : NaN;
  if (!Number.isSafeInteger(accountId) || typeof safecode !== 'string' || !TOKEN.test(safecode))
    return undefined;
  const now = nowSeconds();
  const hashed = tokenHash(safecode);
  const lookUp = { tokenHash: hashed, accountId, seenSince: now - idleSeconds };
  const row = along
    ? await along.query.first(db, { ...along.extra, ...lookUp })
    : await sessionOf.first(db, lookUp);
  if (!row) return undefined;
  if (now - row.lastSeen > SEEN_RESOLUTION_SECONDS) {
    await db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', row.sessionId).execute();
  }
  return {
    accountId: row.accountId,
    parlourId: row.parlourId,
    isMain: row.isMain === 1,
    account: row.account,
    sessionId: row.sessionId,
    tokenHash: hashed,
    clientId: row.clientId,
    row,
  };
}

function firstText(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

async function authenticate(this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
  const { config } = request.routeOptions;
  if (config.public) return;
  const fields = fieldsOf(request);
  const along = config.alongSession;
  const found = await findCaller(
    this.db,
    firstText(fields.uid),
    firstText(fields.safecode),
    this.sessionIdleSeconds,
    along && { query: along.query as never, extra: along.parameters(fields) },
  );
  if (!found) return reply.send(fail(SESSION_REFUSED));
  const { row, ...caller } = found;
  request.caller = caller;
  if (along) (request as FastifyRequest & { [ALONG]: unknown })[ALONG] = row;
}

/** Puts the session check in front of every route registered after this call. */
export function installAuth(app: FastifyInstance): void {
  app.decorateRequest('caller', null as unknown as Caller);
  app.addHook('onRoute', (route) => {
    const existing = route.preHandler ? [route.preHandler].flat() : [];
    route.preHandler = [authenticate, ...existing];
  });
}
