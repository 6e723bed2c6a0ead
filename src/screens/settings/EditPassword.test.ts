/*
 * Runs the account screen and the password form opened from it as one flow. One helper signs in,
 * opens the account screen and taps through to the form; another fills in the three fields and
 * submits. The tests then read the faked requests, dialogs and screen stack. The opening helper
 * has to run first, since it creates the host that the submitting one uses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { host } from '@/app/host';
import { ok, refused, settle, SIGNED_IN } from '@/app/testing';
import { mountSettings } from './testing';

let t: ReturnType<typeof mountSettings>;
afterEach(() => t.unmount());

/**
 * The title is passed in by the opener and is independent of isMain, so a test can start with a
 * title that does not fit the account kind. The number's reply is registered before the screen
 * opens, ready for its request.
 */
async function openPassword(isMain = '1', title = '主账号') {
  t = mountSettings();
  t.signIn({ ...SIGNED_IN, isMain });
  t.fake.http.reply('/BInfo/getNumber', ok('16944771'));
  await t.open('KRV_safety', { name: title });
  await t.screen('KRV_safety').get('[data-row="password"]').trigger('click');
  await settle();
  return t.screen('edit-password');
}

async function submit(current: string, next: string, confirmation: string) {
  const page = t.screen('edit-password');
  await page.get('input[name="old_password"]').setValue(current);
  await page.get('input[name="new_password"]').setValue(next);
  await page.get('input[name="confirm_password"]').setValue(confirmation);
  await page.get('form').trigger('submit');
  await settle();
}

describe('account screen', () => {
  it('is titled by its opener and shows the member number as it comes', async () => {
    await openPassword('1', '子账号');
    const safety = t.screen('KRV_safety');
    expect(safety.get('.title-bar__title').text()).toBe('子账号');
    expect(safety.get('[data-row="number"]').text()).toContain('16944771');
  });
});

describe('password change', () => {
  // The rows follow the order of the checks: with all three fields empty only the current password
  // is reported. Lengths 5 and 17 lie just outside the allowed 6 to 16, and the last row has a
  // valid length of 6, so only the comparison can refuse it.
  it.each([
    ['', '', '', '请输入当前密码'],
    ['old', '', 'x', '请输入新密码'],
    ['old', 'abcde', 'abcde', '密码为6~16个字符'],
    ['old', 'a'.repeat(17), 'a'.repeat(17), '密码为6~16个字符'],
    ['old', 'abcdef', 'abcdeg', '新密码和确认密码不一致'],
  ])('"%s" / "%s" / "%s" → %s, nothing sent', async (current, next, confirmation, message) => {
    await openPassword();
    await submit(current, next, confirmation);
    expect(t.alerts()).toEqual([message]);
    expect(t.requests('/BInfo/password')).toEqual([]);
  });

  // Each row starts with the opposite title, so a screen that merely kept its old title would
  // fail.
  it.each([
    ['1', '主账号', '子账号'],
    ['0', '子账号', '主账号'],
  ])('for isMain %s, renames the account screen %s after a change', async (isMain, expected, before) => {
    await openPassword(isMain, before);
    t.fake.http.reply('/BInfo/password', ok(null, '密码修改成功'));
    await submit('old-one', 'a'.repeat(16), 'a'.repeat(16));
    // Compares the whole body, field order included. The confirmation is not part of it. Sixteen
    // characters is the longest password accepted.
    expect(t.requests('/BInfo/password')[0].fields.toString()).toBe(
      `ismain=${isMain}&uid=7&safecode=token&client_id=cid9&old_password=old-one&que_password=${'a'.repeat(16)}`,
    );
    expect(t.fake.dialogs.waiting).toEqual({ shown: true, text: '提交中...' });
    // The indicator is still up right after the answer; within 500 ms it gives way to the toast,
    // and 300 ms later the form has left the stack.
    await settle(500);
    expect(t.fake.dialogs.waiting.shown).toBe(false);
    expect(t.fake.dialogs.of('toast')).toEqual([
      expect.objectContaining({ message: '修改成功', success: true }),
    ]);
    await settle(300);
    expect(host.stack()).toEqual(['KRV_safety']);
    expect(t.screen('KRV_safety').get('.title-bar__title').text()).toBe(expected);
    // The stored password is the one the next start signs in with: it stays as it was.
    expect(t.fake.secure.data.get('password')).toBeUndefined();
  });

  it('shows a refusal and keeps the fields', async () => {
    const page = await openPassword();
    t.fake.http.reply('/BInfo/password', refused('当前密码错误'));
    await submit('wrong', 'abcdef', 'abcdef');
    expect(t.alerts()).toEqual(['当前密码错误']);
    // The alert comes while the indicator is still shown; it is gone 200 ms later, and the form
    // stays open with its input.
    expect(t.fake.dialogs.waiting.shown).toBe(true);
    await settle(200);
    expect(t.fake.dialogs.waiting.shown).toBe(false);
    expect((page.get('input[name="old_password"]').element as HTMLInputElement).value).toBe('wrong');
    expect(host.stack()).toEqual(['KRV_safety', 'edit-password']);
  });
});
