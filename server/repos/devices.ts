// The devices each account has signed in with, known by the SHA-256 of their push client id. A known
// device keeps a sign-in allowance of its own, so failures from elsewhere never lock it out. The client id
// is no secret (the device names it in its requests): it tells devices apart, it proves nothing, so it
// never decides more than which allowance a guess counts against.
import { createHash } from 'node:crypto';
import type { DB } from '../db/types';
import { nowSeconds } from '../format';

/** Devices remembered per account; the longest unused ones are forgotten first. */
const DEVICES_PER_ACCOUNT = 20;

function deviceHash(clientId: string): string {
  return createHash('sha256').update(clientId, 'utf8').digest('hex');
}

/** The device's hash when it has signed in to the account before, else undefined. */
export async function knownDevice(db: DB, accountId: number, clientId: string): Promise<string | undefined> {
  if (!clientId) return undefined;
  const device = deviceHash(clientId);
  const row = await db
    .selectFrom('known_devices')
    .select('device')
    .where('account_id', '=', accountId)
    .where('device', '=', device)
    .executeTakeFirst();
  return row?.device;
}

/** Remembers a device after a sign-in with the right password. */
export async function rememberDevice(db: DB, accountId: number, clientId: string): Promise<void> {
  if (!clientId) return;
  const now = nowSeconds();
  await db
    .insertInto('known_devices')
    .values({ account_id: accountId, device: deviceHash(clientId), signed_in_at: now })
    .onConflict((oc) => oc.columns(['account_id', 'device']).doUpdateSet({ signed_in_at: now }))
    .execute();
  const kept = db
    .selectFrom('known_devices')
    .select('device')
    .where('account_id', '=', accountId)
    .orderBy('signed_in_at', 'desc')
    .orderBy('device')
    .limit(DEVICES_PER_ACCOUNT);
  await db
    .deleteFrom('known_devices')
    .where('account_id', '=', accountId)
    .where('device', 'not in', kept)
    .execute();
}
