/*
 * Drives the sub-account editor as a user would, inside a fake host: tap a row, fill in the text
 * field editor, save, then look at the request, the dialogs and the events sent to the screen
 * beneath. The same component is mounted under two identifiers, one for adding and one for
 * editing. The helpers all work on the mounted host in `t`, so a test mounts first and calls them
 * afterwards. The order and limits of the form checks are tested directly on `refusal`, with
 * nothing mounted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { host } from '@/app/host';
import { screenLoader } from '@/app/registry';
import { mountScreens, ok, refused, settle } from '@/app/testing';
import AccountEditor from './AccountEditor.vue';
import { emptyForm, refusal } from './accountForm';

let t: ReturnType<typeof mountScreens>;
// The table of checks runs first and mounts nothing, so `t` may still be undefined here.
afterEach(() => t?.unmount());

const ADD = 'KRV_Add_accounts';
const EDIT = 'KRV_Edit_accounts';
const EDITOR = 'KRV_beauty_parlour_location';
// The profile's text field editor, as the account editor reaches it: by its identifier.
const TextFieldEditor = await screenLoader(EDITOR)();
/**
 * What the region picker resolves to. The row joins the two texts ("北京-北京"), while only the city's
 * value, 110100, is sent as `area`.
 */
const BEIJING = { province: { value: '110000', text: '北京' }, city: { value: '110100', text: '北京' } };

/**
 * The server's reply is set before the screen opens, and the list screen is opened first so that
 * it lies beneath the editor and can receive its event. A test may set another reply for the same
 * path later, which then takes the place of this one.
 */
async function openScreen(target: string, params?: Record<string, unknown>) {
  t = mountScreens({ [ADD]: AccountEditor, [EDIT]: AccountEditor, [EDITOR]: TextFieldEditor });
  t.signIn();
  t.fake.http.reply('/Baccount/update', ok({ face: '/uploads/f.png', time: '2016-03-05 14:20', uid: 31 }));
  await t.open('KRV_user_Management');
  await t.open(target, params, target === EDIT ? { hidden: true } : undefined);
}

const screen = (target = ADD) => t.screen(target);
/**
 * Reads what the row displays, which is not always what the form holds: the password row shows
 * dots.
 */
const value = (row: string, target = ADD) =>
  screen(target).find(`[data-row="${row}"] .van-cell__value`).text();
const save = async (target = ADD) => {
  await screen(target)
    .findAll('button')
    .find((b) => b.text() === '保存子帐号')!
    .trigger('click');
  await settle();
};
/**
 * Checks the title and button of each alert on the way, so comparing messages is enough in the
 * tests. The alerts add up from the mounting on: a second refusal is expected together with the
 * first.
 */
const retries = () =>
  t.fake.dialogs.of('alert').map((call) => {
    expect(call).toMatchObject({ title: '请重试', button: '确定' });
    return call.message;
  });

/** Types a text row in the real text field editor. */
async function type(row: string, text: string, target = ADD) {
  await screen(target).find(`[data-row="${row}"]`).trigger('click');
  await settle();
  const editor = t.screen(EDITOR);
  // The password is edited in a single-line input, the other text rows in a textarea.
  await editor.find(row === 'password' ? 'input' : 'textarea').setValue(text);
  await editor.find('button.save').trigger('click');
  // Longer than a plain settle, to give the editor time to close before the next row is tapped.
  await settle(400);
}

// Each row fills in one thing more and so reaches the next check: login, password, nickname, its
// length, region. With the same login and no password, creating stops at the password but editing
// goes on to the nickname. The limit lies between 30 characters, which pass, and 31, which do not.
// The last row passes without a sex, so that one is optional.
describe('the checks before saving a sub-account', () => {
  it.each([
    [{}, true, '请输入账号'],
    [{ login: '13812345678' }, true, '请输入密码'],
    [{ login: '13812345678' }, false, '请输入昵称'],
    [{ login: '13812345678', password: 'x' }, true, '请输入昵称'],
    [{ login: '13812345678', password: 'x', nickname: '美'.repeat(31) }, true, '昵称长度不能超过30个字符'],
    [{ login: '13812345678', password: 'x', nickname: '美'.repeat(30) }, true, '请选择地区'],
    [{ login: '13812345678', nickname: '小美', regionValue: '110100' }, false, null],
  ])('%j (creating: %s) gives %s', (values, creating, message) => {
    expect(refusal({ ...emptyForm(), ...values }, creating)).toBe(message);
  });
});

describe('creating a sub-account', () => {
  it('refuses an incomplete form with the title "请重试" and sends nothing', async () => {
    await openScreen(ADD);
    await save();
    await type('login', '13812345678');
    await save();
    // One message for each save: the checks stop at the first field that fails, so the missing
    // nickname and region are not mentioned yet.
    expect(retries()).toEqual(['请输入账号', '请输入密码']);
    expect(t.requests('/Baccount/update')).toHaveLength(0);
  });

  it('masks the password, which its editor starts with again, and sends the whole form once', async () => {
    await openScreen(ADD);
    await type('login', '13812345678');
    // The space and the ampersand have a meaning in an encoded form, so they show that the
    // password arrives exactly as typed.
    await type('password', 'ab c&1');
    expect(value('password')).toBe('••••••');
    await screen().find('[data-row="password"]').trigger('click');
    await settle();
    expect(t.screen(EDITOR).find('input').attributes('type')).toBe('password');
    // Read from the element's property, because the `value` attribute does not follow what is set
    // in an input.
    expect((t.screen(EDITOR).find('input').element as HTMLInputElement).value).toBe('ab c&1');
    // Leaves the editor without saving. The form must still hold the password, which the request
    // below proves.
    host.back();
    await settle(400);
    await type('nickname', '美'.repeat(30));
    t.fake.pickers.region = async () => BEIJING;
    await screen().find('[data-row="region"]').trigger('click');
    await settle();
    expect(value('region')).toBe('北京-北京');
    expect(value('sex')).toBe('');

    await save();
    const [sent] = t.requests('/Baccount/update');
    // Compares the names in order, so a field added, dropped or moved fails the test. The
    // session's fields stand between those of the profile and the account with its password.
    expect([...sent.fields.keys()]).toEqual([
      'ctype',
      'gender',
      'area',
      'nickname',
      'ismain',
      'uid',
      'safecode',
      'client_id',
      'account',
      'password',
    ]);
    expect(sent.params).toMatchObject({
      ctype: '1',
      gender: '',
      area: '110100',
      nickname: '美'.repeat(30),
      account: '13812345678',
      password: 'ab c&1',
    });
    expect(t.fake.dialogs.of('toast')).toEqual([
      { kind: 'toast', message: '添加成功', success: true, duration: undefined },
    ]);
    // The password never reaches the phone's storage.
    expect([...t.fake.storage.data.values(), ...t.fake.secure.data.values()]).not.toContain('ab c&1');

    // The list hears of it 1000 ms later, just before the screen closes; a second tap sends nothing.
    await save();
    // 998 ms more stay short of the delay and another 2 reach it, which pins the moment from both
    // sides.
    await settle(998);
    expect(t.received).toEqual([]);
    await settle(2);
    // `account` carries the nickname, not the login; the face, the time and the uid are those of
    // the server's reply.
    expect(t.received).toEqual([
      {
        target: 'KRV_user_Management',
        event: 'refreshAccount',
        payload: { face: '/uploads/f.png', account: '美'.repeat(30), time: '2016-03-05 14:20', uid: 31 },
      },
    ]);
    expect(t.requests('/Baccount/update')).toHaveLength(1);
    await settle(400);
    expect(host.stack()).toEqual(['KRV_user_Management']);
  });

  it('sends the sex chosen and the client type of an iOS phone, and keeps everything on refusal', async () => {
    await openScreen(ADD);
    // Set after the screen has opened, so `ctype` has to be worked out later than that; it becomes
    // 2 here and was 1 in the test before.
    t.fake.device.os = 'iOS';
    for (const [row, text] of [
      ['login', '13812345678'],
      ['password', 'secret'],
      ['nickname', '小美'],
    ])
      await type(row, text);
    // Buttons are counted from 1, so this picks "男", which is sent as gender 1.
    t.fake.dialogs.answerActionSheet(1);
    await screen().find('[data-row="sex"]').trigger('click');
    await settle();
    expect(t.fake.dialogs.of('actionSheet')[0]).toMatchObject({
      title: '性别修改',
      cancel: '取消',
      buttons: [{ title: '男' }, { title: '女' }],
    });
    expect(value('sex')).toBe('男');
    t.fake.pickers.region = async () => BEIJING;
    await screen().find('[data-row="region"]').trigger('click');
    await settle();
    // Replaces the accepting reply that `openScreen` set.
    t.fake.http.reply('/Baccount/update', refused('该手机号已被使用'));
    await save();
    expect(t.requests('/Baccount/update')[0].params).toMatchObject({ ctype: '2', gender: '1' });
    expect(retries()).toEqual(['该手机号已被使用']);
    expect(t.fake.dialogs.waiting.shown).toBe(false);
    // The form survives the refusal, so the user can correct one field and save again.
    expect([value('login'), value('nickname'), value('sex'), value('region')]).toEqual([
      '13812345678',
      '小美',
      '男',
      '北京-北京',
    ]);
  });
});

describe('editing a sub-account', () => {
  // The region comes as two fields: `cityArea` is the text shown and `area_path` the code that
  // goes back as `area`.
  const details = {
    account: '13800138001',
    nickname: '美容师小林',
    gender: 0,
    cityArea: '上海-上海',
    area_path: '310100',
  };

  it('shows the stored sub-account and sends back what was not touched', async () => {
    t = mountScreens({ [EDIT]: AccountEditor });
    t.signIn();
    t.fake.http.reply('/Baccount/account_info', ok(details));
    t.fake.http.reply('/Baccount/update', ok(null, '编辑成功'));
    await t.open('KRV_user_Management');
    await t.open(EDIT, { values: 12 }, { hidden: true });
    expect(t.fake.dialogs.waiting.shown).toBe(false);
    // `uid` is the signed-in account; the sub-account being edited is the 12 passed in `values`,
    // sent as `sub_uid`.
    expect(t.requests('/Baccount/account_info')[0].params).toEqual({
      ismain: '1',
      uid: '7',
      safecode: 'token',
      client_id: 'cid9',
      sub_uid: '12',
    });
    // A stored sex other than 1 and 2 shows "女", and goes back as it is stored.
    expect(['login', 'nickname', 'sex', 'region'].map((row) => value(row, EDIT))).toEqual([
      '13800138001',
      '美容师小林',
      '女',
      '上海-上海',
    ]);
    // Editing offers no password row, and the request below must leave the field out altogether
    // rather than send it empty.
    expect(screen(EDIT).find('[data-row="password"]').exists()).toBe(false);

    await save(EDIT);
    const [sent] = t.requests('/Baccount/update');
    expect([...sent.fields.keys()].at(-1)).toBe('sub_uid');
    expect(sent.params).toMatchObject({ gender: '0', area: '310100', account: '13800138001', sub_uid: '12' });
    expect(sent.params.password).toBeUndefined();
    expect(t.fake.dialogs.of('toast')[0].message).toBe('编辑成功');
    await settle(1000);
    // No payload here, whereas adding hands the list the data of the new account.
    expect(t.received).toEqual([
      { target: 'KRV_user_Management', event: 'refreshEditAccount', payload: undefined },
    ]);
  });

  it('after a refused load shows the message in place of the values, and saving stops at the login', async () => {
    t = mountScreens({ [EDIT]: AccountEditor });
    t.signIn();
    t.fake.http.reply('/Baccount/account_info', refused('子帐号不存在'));
    await t.open('KRV_user_Management');
    await t.open(EDIT, { values: 12 }, { hidden: true });
    expect(retries()).toEqual(['子帐号不存在']);
    expect(value('login', EDIT)).toBe('');
    // Without a loaded record the rows are inert: the sex opens no sheet and the nickname no
    // editor, so the stack stays as it was.
    await screen(EDIT).find('[data-row="sex"]').trigger('click');
    await screen(EDIT).find('[data-row="nickname"]').trigger('click');
    await settle();
    expect(t.fake.dialogs.of('actionSheet')).toHaveLength(0);
    expect(host.stack()).toEqual(['KRV_user_Management', EDIT]);
    await save(EDIT);
    // The login is still empty, so the first check refuses the save. The earlier message is in the
    // list because alerts add up.
    expect(retries()).toEqual(['子帐号不存在', '请输入账号']);
  });

  it('after a load without a reply offers to load again', async () => {
    t = mountScreens({ [EDIT]: AccountEditor });
    t.signIn();
    t.fake.http.fail('/Baccount/account_info');
    await t.open('KRV_user_Management');
    await t.open(EDIT, { values: 12 }, { hidden: true });
    // A lost reply is told apart from a refusal: it leaves a notice with a button on the screen,
    // where the refusal raised an alert.
    expect(screen(EDIT).find('[data-test="record-failed"]').text()).toContain('加载失败');
    t.fake.http.reply('/Baccount/account_info', ok(details));
    await screen(EDIT).find('[data-test="record-failed"] button').trigger('click');
    await settle();
    expect(value('login', EDIT)).toBe('13800138001');
    expect(screen(EDIT).find('[data-test="record-failed"]').exists()).toBe(false);
  });
});
