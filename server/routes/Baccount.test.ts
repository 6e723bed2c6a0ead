/*
 * Drives the sub-account routes end to end: a request changes an account, then the list, a direct
 * database read or a real sign-in shows what became of it. All tests share one demo app with a
 * main account, one of its sub-accounts and the main account of another parlour. Accounts created
 * by one test stay for the next, so each uses its own mobile numbers, and the list counts must be
 * checked before anything is created.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_REFUSED } from '../auth';
import { nowSeconds } from '../format';
import { hashPassword } from '../passwords';
import { DEMO, demoApp, type TestApp, type TestSession } from '../testing';

let t: TestApp;
let main: TestSession;
let sub: TestSession;
let other: TestSession;

const NEW_LOGIN = '13912345678';
/**
 * A complete, valid creation form. A test overrides just the fields it is about, and adding
 * `sub_uid` turns the same form into an edit.
 */
const form = (overrides: Record<string, string> = {}) => ({
  ctype: '1',
  gender: '2',
  area: '110100',
  nickname: '美容师小美',
  account: NEW_LOGIN,
  password: 'pa ss&word#1',
  ...overrides,
});
const page = async (who: TestSession, p = 1) => t.get(who, '/Baccount/index', { p: String(p), rate: '2' });
/**
 * Reads the row past the routes, because no reply carries the password hash. A login nobody has
 * gives undefined, which the tests use as proof that nothing was created.
 */
const stored = (login: string) =>
  t.app.db.selectFrom('accounts').selectAll().where('account', '=', login).executeTakeFirst();

beforeAll(async () => {
  ({ t, main, sub, other } = await demoApp());
});
afterAll(() => t.close());

describe('/Baccount/index', () => {
  // Relies on the untouched demo data: 20 rows on the first page and 2 on the second make 22
  // sub-accounts. Creating accounts for this parlour earlier in the file would break these
  // numbers.
  it("pages the parlour's own sub-accounts, newest first, with the page count in every reply", async () => {
    const first = await page(main);
    expect(first).toMatchObject({ status: 1, totalPages: 2 });
    expect(first.data).toHaveLength(20);
    expect(Object.keys(first.data[0]).sort()).toEqual(['add_time', 'face', 'nickname', 'status', 'uid']);
    expect(first.data[0].add_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    const times = first.data.map((row: { add_time: string }) => row.add_time);
    // The times are written year first with fixed widths, so sorting them as text sorts them by
    // time. Rows of the same minute compare equal and cannot upset the check.
    expect(times).toEqual([...times].sort().reverse());
    const second = await page(main, 2);
    expect(second).toMatchObject({ status: 1, totalPages: 2 });
    expect(second.data).toHaveLength(2);
    // The seeded staff who left are listed switched off.
    const all = [...first.data, ...second.data];
    expect(all.filter((row: { status: number }) => row.status === 2)).toHaveLength(3);
    // A page past the end is still a success with no rows; the refusal depends on a total of 0,
    // not on an empty page.
    expect(await page(main, 3)).toMatchObject({ status: 1, data: [], totalPages: 2 });

    const theirs = await page(other);
    expect(theirs.data).toHaveLength(2);
    const ours = new Set(all.map((row: { uid: number }) => row.uid));
    expect(theirs.data.some((row: { uid: number }) => ours.has(row.uid))).toBe(false);
  });

  it('refuses page 1 of a parlour without sub-accounts, with its page count', async () => {
    const db = t.app.db;
    const { id: parlourId } = await db
      .insertInto('parlours')
      .values({ title: '新开的店', created_at: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The parlour's one account is its main account, which the list leaves out, so the total is 0.
    // Its hash is made from the demo password, which lets `signIn` below work without naming one.
    await db
      .insertInto('accounts')
      .values({
        parlour_id: parlourId,
        account: '13700137000',
        password_hash: await hashPassword(DEMO.password),
        is_main: 1,
        member_number: '99999999',
        created_at: nowSeconds(),
      })
      .execute();
    const owner = await t.signIn('13700137000');
    // Even with nothing to list the page count is 1, not 0.
    expect(await page(owner)).toMatchObject({ status: 0, info: '暂无用户', totalPages: 1 });
  });
});

describe('/Baccount/update', () => {
  it('creates a sub-account that signs in with its own password, stored as a scrypt hash', async () => {
    const reply = await t.post(main, '/Baccount/update', form());
    expect(reply).toMatchObject({ status: 1, info: '添加成功' });
    expect(reply.data).toEqual({
      face: '',
      time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      uid: expect.any(Number),
    });
    const row = await stored(NEW_LOGIN);
    expect(row).toMatchObject({
      is_main: 0,
      status: 1,
      gender: 2,
      area_code: '110100',
      area_name: '北京-北京',
    });
    expect(row!.password_hash).toMatch(/^scrypt\$/);
    expect(row!.password_hash).not.toContain('pa ss&word#1');

    // The newest account comes first, so the one just created must be row 0.
    expect((await page(main)).data[0]).toMatchObject({
      uid: reply.data.uid,
      status: 1,
      nickname: '美容师小美',
    });
    // The space, `&` and `#` in the password show that it reaches the hash unaltered, neither
    // trimmed nor cut by the form encoding.
    const staff = await t.signIn(NEW_LOGIN, { password: 'pa ss&word#1' });
    expect(staff.isMain).toBe(0);
    expect((await t.get(staff, '/BInfo/index', { rate: '2' })).data).toMatchObject({
      nickname: '美容师小美',
      sex: '女',
      area: '北京-北京',
      b_title: 'Vanyra演示美容院',
    });
  });

  // Each case spoils one field of an otherwise valid form, so the expected message can come only
  // from that field.
  it.each([
    ['an empty login', { account: '' }, '请输入账号'],
    ['a login that is not a mobile number', { account: '14612345678' }, '账号只能是手机号'],
    ['a login in use by this parlour', { account: DEMO.main }, '该手机号已被使用'],
    ['a login in use by another parlour', { account: DEMO.otherMain }, '该手机号已被使用'],
    ['no password', { password: '' }, '请输入密码'],
    ['a blank nickname', { nickname: '  ' }, '请输入昵称'],
    ['a nickname of 31 characters', { nickname: '美'.repeat(31) }, '昵称长度不能超过30个字符'],
    ['no region', { area: '' }, '请选择地区'],
    ['a province in place of a city', { area: '110000' }, '请选择地区'],
    ['a region outside the table', { area: '710100' }, '请选择地区'],
    ['a sex that does not exist', { gender: '3' }, '性别选择错误'],
  ])('refuses %s and creates nothing', async (_case, overrides: Record<string, string>, info) => {
    // `??` keeps an empty login as it is, where `||` would replace it. For a login already in use,
    // `before` is the existing account's row, so the comparison below also proves that the refused
    // form left its owner unchanged.
    const login = overrides.account ?? '13512340000';
    const before = await stored(login);
    const reply = await t.post(main, '/Baccount/update', form({ account: '13512340000', ...overrides }));
    expect(reply).toMatchObject({ status: 0, info });
    expect(await stored(login)).toEqual(before);
  });

  // The accepted side of the limit, next to the refused 31 above. An empty `gender` has no stored
  // value to fall back on when creating, so it becomes 0.
  it('takes a nickname of exactly 30 characters and no sex', async () => {
    const reply = await t.post(
      main,
      '/Baccount/update',
      form({ account: '13512340001', nickname: '美'.repeat(30), gender: '' }),
    );
    expect(reply.status).toBe(1);
    expect(await stored('13512340001')).toMatchObject({ nickname: '美'.repeat(30), gender: 0 });
  });

  it('changes a sub-account, keeping its stored region and sex when they are sent back', async () => {
    const { data: created } = await t.post(main, '/Baccount/update', form({ account: '13512340002' }));
    const uid = String(created.uid);
    const info = await t.get(main, '/Baccount/account_info', { sub_uid: uid });
    expect(info).toMatchObject({
      status: 1,
      data: {
        account: '13512340002',
        nickname: '美容师小美',
        gender: 2,
        cityArea: '北京-北京',
        area_path: '110100',
      },
    });
    // A stored region that is no longer in the table is kept when sent back untouched.
    await t.app.db
      .updateTable('accounts')
      .set({ area_code: '130200', area_name: '河北-唐山', gender: 0 })
      .where('id', '=', created.uid)
      .execute();
    // The region lookup finds nothing for 130200, so the route compares it with the stored code
    // and keeps both code and name. The login changes in the same request, and no password is
    // sent.
    const reply = await t.post(main, '/Baccount/update', {
      ctype: '2',
      gender: '0',
      area: '130200',
      nickname: '店助小美',
      account: '13512340003',
      sub_uid: uid,
    });
    expect(reply).toMatchObject({ status: 1, info: '编辑成功' });
    expect(await stored('13512340003')).toMatchObject({
      id: created.uid,
      nickname: '店助小美',
      gender: 0,
      area_code: '130200',
      area_name: '河北-唐山',
    });
    // The old login is free again: the edit renamed the row and did not add a second one.
    expect(await stored('13512340002')).toBeUndefined();
    // The password never changes here.
    await t.signIn('13512340003', { password: 'pa ss&word#1' });

    // This region is in the table, so its name comes from there. The form sends the account's own
    // login again, which must not count as taken, and a password, which an edit does not read.
    const picked = await t.post(main, '/Baccount/update', {
      gender: '1',
      area: '222400',
      nickname: '店助小美',
      account: '13512340003',
      sub_uid: uid,
      password: 'ignored',
    });
    expect(picked.status).toBe(1);
    expect(await stored('13512340003')).toMatchObject({ gender: 1, area_name: '吉林-延边' });
    await t.signIn('13512340003', { password: 'pa ss&word#1' });

    expect(
      await t.post(main, '/Baccount/update', { ...form({ account: DEMO.sub }), sub_uid: uid }),
    ).toMatchObject({ status: 0, info: '该手机号已被使用' });
  });
});

describe('switching a sub-account off', () => {
  it('ends its sessions at once, refuses its sign-in, and switching on lets it in again', async () => {
    const { data } = await t.post(main, '/Baccount/update', form({ account: '13512340010' }));
    const staff = await t.signIn('13512340010', { password: 'pa ss&word#1' });
    expect((await t.get(staff, '/Bhome/index')).status).toBe(1);

    const off = await t.get(main, '/Baccount/setStatus', { sub_uid: String(data.uid), status: '2' });
    expect(off).toMatchObject({ status: 1 });
    // The token was issued before the switch, so this shows that open sessions end too, not just
    // that new sign-ins are refused.
    expect(await t.get(staff, '/Bhome/index')).toMatchObject({ status: 0, info: SESSION_REFUSED });
    // The sign-in route looks at the status only after the password has matched, so the right
    // password is needed to get this message.
    await expect(t.signIn('13512340010', { password: 'pa ss&word#1' })).rejects.toThrow('已被停用');
    expect((await page(main)).data.find((row: { uid: number }) => row.uid === data.uid).status).toBe(2);

    expect(
      await t.get(main, '/Baccount/setStatus', { sub_uid: String(data.uid), status: '1' }),
    ).toMatchObject({
      status: 1,
    });
    const again = await t.signIn('13512340010', { password: 'pa ss&word#1' });
    expect((await t.get(again, '/Bhome/index')).status).toBe(1);
    // The old token stays ended.
    expect((await t.get(staff, '/Bhome/index')).status).toBe(0);
  });
});

describe('who may reach sub-accounts', () => {
  it("answers another parlour's sub-accounts and the main account as if they did not exist", async () => {
    const theirs = (await page(other)).data[0].uid;
    const before = await t.app.db
      .selectFrom('accounts')
      .selectAll()
      .where('id', '=', theirs)
      .executeTakeFirst();
    // In turn: a real sub-account of the other parlour, the caller's own main account, an id
    // without an account, and text that is no id. The same answer for all four keeps a caller from
    // learning which ids exist.
    for (const target of [String(theirs), main.uid, '999999', 'abc']) {
      expect(await t.get(main, '/Baccount/account_info', { sub_uid: target })).toMatchObject({
        status: 0,
        info: '子帐号不存在',
      });
      expect(await t.get(main, '/Baccount/setStatus', { sub_uid: target, status: '2' })).toMatchObject({
        status: 0,
        info: '子帐号不存在',
      });
      expect(
        await t.post(main, '/Baccount/update', { ...form({ account: '13512340020' }), sub_uid: target }),
      ).toMatchObject({ status: 0, info: '子帐号不存在' });
    }
    expect(
      await t.app.db.selectFrom('accounts').selectAll().where('id', '=', theirs).executeTakeFirst(),
    ).toEqual(before);
    // The loop also tried to switch off the caller's own account; had that worked, this session
    // would have ended.
    expect((await t.get(main, '/Bhome/index')).status).toBe(1);
  });

  it('refuses a sub-account everything, whatever it claims to be', async () => {
    // Only the test's copy of the session claims to be main. The route decides by
    // `request.caller`, so the claim must change nothing.
    const asMain = { ...sub, isMain: 1 };
    const target = String((await page(main)).data[0].uid);
    for (const reply of [
      await t.get(asMain, '/Baccount/index', { p: '1' }),
      await t.get(asMain, '/Baccount/account_info', { sub_uid: target }),
      await t.get(asMain, '/Baccount/setStatus', { sub_uid: target, status: '2' }),
      await t.post(asMain, '/Baccount/update', form({ account: '13512340030' })),
    ]) {
      expect(reply).toMatchObject({ status: 0, info: '只有主帐号可以管理子帐号' });
    }
    expect(await stored('13512340030')).toBeUndefined();
    // The target was the newest row and nothing was created since, so row 0 is still that account,
    // and it is still switched on.
    expect((await page(main)).data[0].status).toBe(1);
  });
});
