// The signed-in account's own settings: the two notification switches, the member number and the
// password. Each account has its own; nothing here reaches another account.
import type { FastifyInstance } from 'fastify';
import { endOtherSessions } from '../auth';
import { fieldsOf, int, text } from '../input';
import { guessIn, passwordChangeKey, takeSlots } from '../limits';
import { hashPassword, verifyPassword } from '../passwords';
import { fail, ok, Refusal } from '../reply';
import {
  getAccount,
  getSettings,
  setPasswordHash,
  setSetting,
  type AccountSettings,
} from '../repos/accounts';

/** The switches by the `type` the app sends. */
const SWITCHES: Record<number, keyof AccountSettings> = { 1: 'is_push', 2: 'is_comment_notice' };
const SWITCH_FAILED = '设置失败，请稍后重试';

/** The new password's length in UTF-16 code units, as the app counts it. */
export const PASSWORD_LENGTH = { min: 6, max: 16 };
export const PASSWORD_RULE = '密码为6~16个字符';
export const WRONG_PASSWORD = '当前密码错误';

export default async function binfoAccountRoutes(app: FastifyInstance): Promise<void> {
  app.get('/BInfo/getSetting', async ({ caller }) => {
    const settings = await getSettings(app.db, caller.parlourId, caller.accountId);
    return ok({ ...settings, accountType: caller.isMain ? '主账号' : '子账号' });
  });

  app.get('/BInfo/choose', async (request) => {
    const { caller } = request;
    const fields = fieldsOf(request);
    const name = SWITCHES[int(fields.type, { message: SWITCH_FAILED })];
    const status = int(fields.status, { message: SWITCH_FAILED });
    if (!name || (status !== 1 && status !== 2)) return fail(SWITCH_FAILED);
    await setSetting(app.db, caller.parlourId, caller.accountId, name, status);
    return ok(null, '设置成功');
  });

  app.get('/BInfo/getNumber', async ({ caller }) => {
    const account = await getAccount(app.db, caller.parlourId, caller.accountId);
    if (!account) throw new Refusal('信息不存在');
    return ok(account.member_number);
  });

  // A changed password ends the account's sessions on every other device; this one stays signed in.
  // Wrong current passwords are counted per session before they are hashed, as many as a sign-in of the
  // account gets from an unknown device, and apart from those; the hashes wait in the signed-in sessions'
  // own queue (../passwords). So nobody else's failures or sign-ins refuse this change.
  const windowSeconds = Math.ceil(app.loginLimits.windowMs / 1000);
  app.post('/BInfo/password', async (request) => {
    const { caller } = request;
    const fields = fieldsOf(request);
    const current = text(fields.old_password, { max: 1024, tooLong: WRONG_PASSWORD });
    const next = text(fields.que_password, { max: 1024, tooLong: PASSWORD_RULE });
    if (current === '') return fail('请输入当前密码');
    if (next.length < PASSWORD_LENGTH.min || next.length > PASSWORD_LENGTH.max) return fail(PASSWORD_RULE);
    const account = await getAccount(app.db, caller.parlourId, caller.accountId);
    if (!account) return fail(WRONG_PASSWORD);
    const slots = await takeSlots(
      app.db,
      [{ key: passwordChangeKey(caller.tokenHash), max: app.loginLimits.perAccount }],
      windowSeconds,
    );
    const matches = await guessIn(app.db, slots, () =>
      verifyPassword(current, account.password_hash, caller.account, 'session'),
    );
    if (!matches) return fail(WRONG_PASSWORD);
    await setPasswordHash(
      app.db,
      caller.parlourId,
      caller.accountId,
      await hashPassword(next, { lane: 'session' }),
    );
    await endOtherSessions(app.db, caller);
    return ok(null, '密码修改成功');
  });
}
