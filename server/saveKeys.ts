// Saves sent again. Every request of the app that changes stored data carries `save_key`, a key of that
// save's own, which the app sends again when it sends the same save again after it got no reply (a reply
// lost on a slow link, say). The first reply an account's save got is kept under its key for a day: the
// same key again gets that reply and runs nothing, and while the first is still being handled it gets the
// busy reply. A failure of the server itself (the busy reply, an HTTP error) keeps nothing, so that the
// save sent again runs again. Keys are the signed-in account's own: another account's never matches.
//
// The check runs after the session check (and after a long body has been read back), in front of the
// route's handler; the reply is kept as it goes out, also when the app has stopped listening for it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from './db/types';
import { nowSeconds } from './format';
import { fieldsOf } from './input';
import { BAD_INPUT, fail, Refusal, SERVER_BUSY } from './reply';

/** How long a save's reply is kept. */
export const SAVE_KEY_SECONDS = 86400;
/** A save still marked as being handled after this was left by a process that stopped: it may run again. */
export const ABANDONED_SECONDS = 120;
const SAVE_KEY = /^[A-Za-z0-9_-]{16,64}$/;
const SWEEP_MS = 3600_000;

const CLAIM = Symbol('saveKey');
type Claimed = FastifyRequest & { [CLAIM]?: { accountId: number; key: string } };

function keyOf(request: FastifyRequest): string | null {
  const given = fieldsOf(request).save_key;
  const key = Array.isArray(given) ? given[0] : given;
  if (key === undefined || key === '') return null;
  if (typeof key !== 'string' || !SAVE_KEY.test(key)) throw new Refusal(BAD_INPUT);
  return key;
}

/**
 * Takes the key for this request: true when it is to run. The row is new, or one whose reply has
 * expired, or one a stopped process left unanswered; otherwise it stays as it is.
 */
async function claim(db: DB, accountId: number, key: string, now: number): Promise<boolean> {
  const taken = await db
    .insertInto('save_keys')
    .values({ account_id: accountId, save_key: key, reply: null, created_at: now })
    .onConflict((conflict) =>
      conflict
        .columns(['account_id', 'save_key'])
        .doUpdateSet({ reply: null, created_at: now })
        .where((row) =>
          row.or([
            row('save_keys.created_at', '<', now - SAVE_KEY_SECONDS),
            row.and([
              row('save_keys.reply', 'is', null),
              row('save_keys.created_at', '<', now - ABANDONED_SECONDS),
            ]),
          ]),
        ),
    )
    .executeTakeFirst();
  return Number(taken.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** The reply kept under `key`, or the busy reply while the first is still being handled. */
async function answerAgain(db: DB, reply: FastifyReply, accountId: number, key: string): Promise<void> {
  const kept = await db
    .selectFrom('save_keys')
    .select('reply')
    .where('account_id', '=', accountId)
    .where('save_key', '=', key)
    .executeTakeFirst();
  // Still being handled (or swept this very moment): the app sends it again later.
  if (!kept?.reply) reply.send(fail(SERVER_BUSY));
  else reply.type('application/json; charset=utf-8').send(kept.reply);
}

// A hook of every route that runs nothing (no promise) for the requests that carry no key.
function checkSaveKey(
  this: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  done: (error?: Error) => void,
): void {
  if (!request.caller) return done();
  let key: string | null;
  try {
    key = keyOf(request);
  } catch (error) {
    return done(error as Error);
  }
  if (key === null) return done();
  const { accountId } = request.caller;
  claim(this.db, accountId, key, nowSeconds()).then((claimed) => {
    if (!claimed) return void answerAgain(this.db, reply, accountId, key).catch(done);
    (request as Claimed)[CLAIM] = { accountId, key };
    done();
  }, done);
}

/** A reply that says the server could not take the request on. */
function failedHere(statusCode: number, payload: string): boolean {
  if (statusCode >= 500) return true;
  try {
    const body = JSON.parse(payload) as { status?: unknown; info?: unknown };
    return body.status !== 1 && body.info === SERVER_BUSY;
  } catch {
    return true;
  }
}

async function keep(db: DB, request: FastifyRequest, statusCode: number, payload: unknown): Promise<void> {
  const { accountId, key } = (request as Claimed)[CLAIM]!;
  (request as Claimed)[CLAIM] = undefined;
  try {
    if (typeof payload === 'string' && !failedHere(statusCode, payload)) {
      await db
        .updateTable('save_keys')
        .set({ reply: payload })
        .where('account_id', '=', accountId)
        .where('save_key', '=', key)
        .execute();
    } else {
      await db
        .deleteFrom('save_keys')
        .where('account_id', '=', accountId)
        .where('save_key', '=', key)
        .where('reply', 'is', null)
        .execute();
    }
  } catch (error) {
    // The database failed after the handler: the reply still goes out; the key is left to expire.
    request.log.warn({ err: error }, 'save key not kept');
  }
}

function keepReply(
  this: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (error: Error | null, payload: unknown) => void,
): void {
  if (!(request as Claimed)[CLAIM]) return done(null, payload);
  void keep(this.db, request, reply.statusCode, payload).then(() => done(null, payload));
}

/** Forgets the replies older than a day. */
export async function sweepSaveKeys(db: DB, now = nowSeconds()): Promise<void> {
  await db
    .deleteFrom('save_keys')
    .where('created_at', '<', now - SAVE_KEY_SECONDS)
    .execute();
}

/** Puts the check in front of every route registered after this call (and after the session check). */
export function installSaveKeys(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if (route.config?.public) return;
    route.preHandler = [...(route.preHandler ? [route.preHandler].flat() : []), checkSaveKey];
  });
  app.addHook('onSend', keepReply);
  const sweep = () => sweepSaveKeys(app.db).catch(() => undefined);
  const sweeper = setInterval(sweep, SWEEP_MS);
  sweeper.unref();
  app.addHook('onReady', sweep);
  app.addHook('onClose', async () => clearInterval(sweeper));
}
