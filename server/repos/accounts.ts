// Accounts of a parlour (main and sub-accounts) and their settings. Every function that touches a
// parlour's rows takes its id, so a caller can only ever reach its own parlour.
import { endSessionsOf } from '../auth';
import type { Account, DB } from '../db/types';
import { nowSeconds } from '../format';

/** Sign-in looks accounts up by login, before any parlour is known. */
export function findByLogin(db: DB, login: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('account', '=', login).executeTakeFirst();
}

export function getAccount(db: DB, parlourId: number, accountId: number): Promise<Account | undefined> {
  return db
    .selectFrom('accounts')
    .selectAll()
    .where('parlour_id', '=', parlourId)
    .where('id', '=', accountId)
    .executeTakeFirst();
}

export async function getParlour(db: DB, parlourId: number) {
  return db.selectFrom('parlours').selectAll().where('id', '=', parlourId).executeTakeFirst();
}

/** The picture that stands for an account: the parlour's logo for a main account, else its avatar. */
export async function avatarOf(db: DB, parlourId: number, accountId: number): Promise<string> {
  const row = await db
    .selectFrom('accounts')
    .innerJoin('parlours', 'parlours.id', 'accounts.parlour_id')
    .select(['accounts.is_main', 'accounts.face', 'parlours.logo'])
    .where('accounts.parlour_id', '=', parlourId)
    .where('accounts.id', '=', accountId)
    .executeTakeFirst();
  if (!row) return '';
  return row.is_main === 1 ? row.logo : row.face;
}

/** Remembers the device an account signed in with last (its push client id and kind). */
export async function recordDevice(
  db: DB,
  parlourId: number,
  accountId: number,
  clientId: string,
  clientType: number,
): Promise<void> {
  await db
    .updateTable('accounts')
    .set({ push_client_id: clientId, client_type: clientType })
    .where('parlour_id', '=', parlourId)
    .where('id', '=', accountId)
    .execute();
}

/**
 * Switches a sub-account on (1) or off (2). Switching off ends its sessions at once. The main account
 * cannot be switched. Returns false when no such sub-account exists in the parlour.
 */
export async function setSubAccountStatus(
  db: DB,
  parlourId: number,
  accountId: number,
  status: 1 | 2,
): Promise<boolean> {
  const result = await db
    .updateTable('accounts')
    .set({ status })
    .where('parlour_id', '=', parlourId)
    .where('id', '=', accountId)
    .where('is_main', '=', 0)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) return false;
  if (status === 2) await endSessionsOf(db, parlourId, accountId);
  return true;
}

export interface AccountSettings {
  is_push: number;
  is_comment_notice: number;
}

export async function getSettings(db: DB, parlourId: number, accountId: number): Promise<AccountSettings> {
  const row = await db
    .selectFrom('account_settings')
    .select(['is_push', 'is_comment_notice'])
    .where('parlour_id', '=', parlourId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return row ?? { is_push: 1, is_comment_notice: 1 };
}

/** Turns one switch on (1) or off (2). */
export async function setSetting(
  db: DB,
  parlourId: number,
  accountId: number,
  name: keyof AccountSettings,
  value: 1 | 2,
): Promise<void> {
  await db
    .insertInto('account_settings')
    .values({ account_id: accountId, parlour_id: parlourId, [name]: value })
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ [name]: value }))
    .execute();
}

/** A fresh member number for a new account or customer: 8 digits, unique. */
export async function newMemberNumber(db: DB): Promise<string> {
  for (;;) {
    const candidate = String(10_000_000 + Math.floor(Math.random() * 90_000_000));
    const [a, c] = await Promise.all([
      db.selectFrom('accounts').select('id').where('member_number', '=', candidate).executeTakeFirst(),
      db.selectFrom('customers').select('id').where('member_number', '=', candidate).executeTakeFirst(),
    ]);
    if (!a && !c) return candidate;
  }
}

/** A page of the parlour's sub-accounts, newest first, and how many there are. */
export async function listSubAccounts(db: DB, parlourId: number, page: number, pageSize: number) {
  const subs = db.selectFrom('accounts').where('parlour_id', '=', parlourId).where('is_main', '=', 0);
  const [rows, count] = await Promise.all([
    subs
      .select(['id', 'status', 'face', 'nickname', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
    subs.select(({ fn }) => fn.countAll<number | string>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.total) };
}

/** A sub-account of the parlour; undefined for the main account and for anybody else's. */
export async function getSubAccount(
  db: DB,
  parlourId: number,
  accountId: number,
): Promise<Account | undefined> {
  const account = await getAccount(db, parlourId, accountId);
  return account?.is_main === 0 ? account : undefined;
}

/** Whether a login is in use anywhere on the platform (by another account than `exceptId`). */
export async function loginTaken(db: DB, login: string, exceptId?: number): Promise<boolean> {
  let query = db.selectFrom('accounts').select('id').where('account', '=', login);
  if (exceptId !== undefined) query = query.where('id', '!=', exceptId);
  return (await query.executeTakeFirst()) !== undefined;
}

export interface SubAccountValues {
  account: string;
  nickname: string;
  gender: number;
  area_code: string;
  area_name: string;
}

/** Creates a switched-on sub-account of the parlour; returns its id and creation time. */
export async function createSubAccount(
  db: DB,
  parlourId: number,
  values: SubAccountValues & { password_hash: string },
): Promise<{ id: number; created_at: number }> {
  const created_at = nowSeconds();
  const member_number = await newMemberNumber(db);
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('accounts')
      .values({ ...values, parlour_id: parlourId, is_main: 0, status: 1, member_number, created_at })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.insertInto('account_settings').values({ account_id: id, parlour_id: parlourId }).execute();
    return { id: Number(id), created_at };
  });
}

/** Changes a sub-account of the parlour; false when there is no such sub-account. */
export async function updateSubAccount(
  db: DB,
  parlourId: number,
  accountId: number,
  values: Partial<SubAccountValues>,
): Promise<boolean> {
  const result = await db
    .updateTable('accounts')
    .set(values)
    .where('parlour_id', '=', parlourId)
    .where('id', '=', accountId)
    .where('is_main', '=', 0)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Replaces the account's password hash. */
export async function setPasswordHash(
  db: DB,
  parlourId: number,
  accountId: number,
  passwordHash: string,
): Promise<void> {
  await db
    .updateTable('accounts')
    .set({ password_hash: passwordHash })
    .where('parlour_id', '=', parlourId)
    .where('id', '=', accountId)
    .execute();
}
