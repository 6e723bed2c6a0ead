// The parlour's sub-accounts, for its main account only: the list, switching one on or off, its details,
// and creating or changing one. A sub-account of another parlour is answered as if it did not exist.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isMobile } from '../../protocol/text';
import { findCity } from '../../protocol/regions';
import type { Caller } from '../auth';
import type { Account } from '../db/types';
import { dateTime, pageCount, PAGE_SIZE } from '../format';
import { fieldsOf, id, int, page, text, type Fields } from '../input';
import { hashPassword, MAX_PASSWORD_LENGTH } from '../passwords';
import { fail, ok, paged, Refusal } from '../reply';
import {
  createSubAccount,
  getSubAccount,
  listSubAccounts,
  loginTaken,
  setSubAccountStatus,
  updateSubAccount,
  type SubAccountValues,
} from '../repos/accounts';

export const NICKNAME_MAX = 30;
const NOT_MAIN = '只有主帐号可以管理子帐号';
const NO_SUB = '子帐号不存在';
const NONE = '暂无用户';
const LOGIN_TAKEN = '该手机号已被使用';

function mainCaller(request: FastifyRequest): Caller {
  if (!request.caller.isMain) throw new Refusal(NOT_MAIN);
  return request.caller;
}

async function subAccountOf(request: FastifyRequest, caller: Caller, value: unknown): Promise<Account> {
  const sub = await getSubAccount(request.server.db, caller.parlourId, id(value, NO_SUB));
  if (!sub) throw new Refusal(NO_SUB);
  return sub;
}

/**
 * Writes an account with `login`, refused when another account (than `exceptId`) has it: before the write,
 * or when the write fails because another request took the login in the meantime.
 */
async function withFreeLogin<T>(
  request: FastifyRequest,
  login: string,
  exceptId: number | undefined,
  write: () => Promise<T>,
): Promise<T> {
  const db = request.server.db;
  if (await loginTaken(db, login, exceptId)) throw new Refusal(LOGIN_TAKEN);
  return write().catch(async (error) => {
    if (await loginTaken(db, login, exceptId)) throw new Refusal(LOGIN_TAKEN);
    throw error;
  });
}

/** The nickname as staff profiles keep it: not blank, at most 30 UTF-16 code units. */
export function nicknameOf(value: unknown): string {
  const nickname = text(value, {
    max: NICKNAME_MAX,
    tooLong: `昵称长度不能超过${NICKNAME_MAX}个字符`,
  }).trim();
  if (!nickname) throw new Refusal('请输入昵称');
  return nickname;
}

/** The region of a form: a city of the region table, or the one already stored, sent back unchanged. */
function regionOf(value: unknown, stored?: Account): Pick<SubAccountValues, 'area_code' | 'area_name'> {
  const code = text(value, { max: 16 }).trim();
  const city = findCity(code);
  if (city) return { area_code: city.value, area_name: city.label };
  if (stored && code !== '' && code === stored.area_code)
    return { area_code: stored.area_code, area_name: stored.area_name };
  throw new Refusal('请选择地区');
}

/** The values a create or edit form sends; an empty `gender` keeps the stored one (none on creation). */
function formValues(fields: Fields, stored?: Account): SubAccountValues {
  const account = text(fields.account, { max: 64, tooLong: '账号只能是手机号' }).trim();
  if (!account) throw new Refusal('请输入账号');
  if (!isMobile(account)) throw new Refusal('账号只能是手机号');
  const nickname = nicknameOf(fields.nickname);
  const gender = text(fields.gender, { max: 4 }).trim();
  return {
    account,
    nickname,
    gender: gender === '' ? (stored?.gender ?? 0) : int(gender, { min: 0, max: 2, message: '性别选择错误' }),
    ...regionOf(fields.area, stored),
  };
}

export default async function Baccount(app: FastifyInstance) {
  app.get('/Baccount/index', async (request) => {
    const caller = mainCaller(request);
    const p = page(fieldsOf(request).p);
    const { rows, total } = await listSubAccounts(app.db, caller.parlourId, p, PAGE_SIZE);
    const totalPages = pageCount(total, PAGE_SIZE);
    if (total === 0) return { ...fail(NONE), totalPages };
    return paged(
      rows.map((row) => ({
        uid: row.id,
        status: row.status,
        face: row.face,
        nickname: row.nickname,
        add_time: dateTime(row.created_at),
      })),
      totalPages,
    );
  });

  app.get('/Baccount/setStatus', async (request) => {
    const caller = mainCaller(request);
    const fields = fieldsOf(request);
    const status = int(fields.status, { min: 1, max: 2 }) as 1 | 2;
    const sub = await subAccountOf(request, caller, fields.sub_uid);
    // Switching off ends the sub-account's sessions at once.
    if (!(await setSubAccountStatus(app.db, caller.parlourId, sub.id, status))) return fail(NO_SUB);
    return ok(null, status === 1 ? '开启成功' : '关闭成功');
  });

  app.get('/Baccount/account_info', async (request) => {
    const caller = mainCaller(request);
    const sub = await subAccountOf(request, caller, fieldsOf(request).sub_uid);
    return ok({
      account: sub.account,
      nickname: sub.nickname,
      gender: sub.gender,
      cityArea: sub.area_name,
      area_path: sub.area_code,
    });
  });

  // Creates a sub-account (no `sub_uid`, with `password`) or changes one (`sub_uid`, never its password).
  app.post('/Baccount/update', async (request) => {
    const caller = mainCaller(request);
    const fields = fieldsOf(request);
    const editing = text(fields.sub_uid, { max: 20 }).trim() !== '';

    if (editing) {
      const sub = await subAccountOf(request, caller, fields.sub_uid);
      const values = formValues(fields, sub);
      await withFreeLogin(request, values.account, sub.id, () =>
        updateSubAccount(app.db, caller.parlourId, sub.id, values),
      );
      return ok(null, '编辑成功');
    }

    const values = formValues(fields);
    const password = text(fields.password, { max: MAX_PASSWORD_LENGTH, tooLong: '密码过长' });
    if (password === '') return fail('请输入密码');
    const created = await withFreeLogin(request, values.account, undefined, async () =>
      createSubAccount(app.db, caller.parlourId, { ...values, password_hash: await hashPassword(password) }),
    );
    return ok({ face: '', time: dateTime(created.created_at), uid: created.id }, '添加成功');
  });
}
