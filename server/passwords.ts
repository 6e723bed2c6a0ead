// Password hashes: scrypt with a salt per account, compared in constant time.
// Stored form: scrypt$N$r$p$<salt base64>$<hash base64>.
// Every hash runs through a small queue: two at a time, one at a time per account, so a burst of sign-ins
// can neither fill the thread pool nor hash one account's guesses in parallel. What a signed-in session
// hashes (its password change) waits in a queue of its own, which nobody without a session can fill.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { QueueFull, WorkQueue } from './queue';
import { Refusal, SERVER_BUSY } from './reply';
import { TRY_LATER } from './limits';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
/** Longer passwords are refused before hashing so nobody can make the server hash megabytes. */
export const MAX_PASSWORD_LENGTH = 128;

/** Whose hash it is: a sign-in's, which anybody can send, or a signed-in session's. */
export type HashLane = 'sign-in' | 'session';
const queues: Record<HashLane, WorkQueue> = {
  'sign-in': new WorkQueue(2, 200),
  session: new WorkQueue(1, 50),
};

function scryptOf(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, derived) =>
      error ? reject(error) : resolve(derived),
    ),
  );
}

/**
 * scrypt through the queue; `key` (an account) keeps that account's hashes one at a time. `key` null:
 * not for a request (seeding the demo data before the server listens), so not queued.
 */
async function derive(
  password: string,
  salt: Buffer,
  options: ScryptOptions,
  key: string | undefined | null,
  lane: HashLane,
): Promise<Buffer> {
  if (key === null) return scryptOf(password, salt, options);
  try {
    return await queues[lane].run(key, () => scryptOf(password, salt, options));
  } catch (error) {
    if (error instanceof QueueFull) throw new Refusal(SERVER_BUSY, TRY_LATER);
    throw error;
  }
}

/** A new hash of `password`; `{ queued: false }` only for work that no request started (seeding). */
export async function hashPassword(
  password: string,
  options: { queued?: boolean; lane?: HashLane } = {},
): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(
    password,
    salt,
    { N, r: R, p: P },
    options.queued === false ? null : undefined,
    options.lane ?? 'sign-in',
  );
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

// Compared against when the account does not exist, so that an unknown account costs the same time.
const dummyHash = hashPassword('not-a-password');

/**
 * Whether `password` matches the stored hash (undefined: no account, which costs the same time).
 * `account` names whose hashes must run one at a time.
 */
export async function verifyPassword(
  password: string,
  stored: string | undefined,
  account?: string,
  lane: HashLane = 'sign-in',
): Promise<boolean> {
  if (password.length > MAX_PASSWORD_LENGTH) return false;
  const parts = (stored ?? (await dummyHash)).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await derive(password, salt, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, account, lane);
  return stored !== undefined && key.length === expected.length && timingSafeEqual(key, expected);
}
