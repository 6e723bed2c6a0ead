/*
 * Drives the notification switches, member number and password change through real requests and
 * checks both the replies and what later requests and sign-ins show. One demo app and its three
 * sessions serve the first three blocks, so state carries over between tests. The sub-account ends
 * with a new password, while the main account's is put back after each change because later cases
 * start from it. The last block builds its own app with a low attempt limit, which keeps its
 * lockout away from the shared accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_REFUSED } from '../auth';
import { TOO_MANY_TRIES, TRY_LATER } from '../limits';
import { DEMO, demoApp, testApp, type TestApp, type TestSession } from '../testing';
import { PASSWORD_RULE, WRONG_PASSWORD } from './BInfoAccount';

let t: TestApp;
let main: TestSession;
let sub: TestSession;
let other: TestSession;

beforeAll(async () => {
  // The outer parentheses are required: without them the brace would open a block instead of a
  // destructuring assignment to the variables above.
  ({ t, main, sub, other } = await demoApp());
});
afterAll(() => t.close());

describe('settings switches', () => {
  it('gives each account its own switches and account kind', async () => {
    expect(await t.get(main, '/BInfo/getSetting')).toMatchObject({
      status: 1,
      data: { is_push: 1, is_comment_notice: 1, accountType: '主账号' },
    });
    expect((await t.get(sub, '/BInfo/getSetting')).data.accountType).toBe('子账号');

    // Type 1 is the push switch and type 2 the comment notice; state 2 replaces the initial 1.
    expect(await t.get(main, '/BInfo/choose', { type: '1', status: '2' })).toMatchObject({ status: 1 });
    expect(await t.get(main, '/BInfo/choose', { type: '2', status: '2' })).toMatchObject({ status: 1 });
    expect((await t.get(main, '/BInfo/getSetting')).data).toMatchObject({ is_push: 2, is_comment_notice: 2 });
    // The sub-account and the other parlour keep theirs.
    expect((await t.get(sub, '/BInfo/getSetting')).data).toMatchObject({ is_push: 1, is_comment_notice: 1 });
    expect((await t.get(other, '/BInfo/getSetting')).data).toMatchObject({ is_push: 1 });

    // Only one switch goes back, which shows that writing one leaves the other at 2.
    await t.get(main, '/BInfo/choose', { type: '1', status: '1' });
    expect((await t.get(main, '/BInfo/getSetting')).data).toMatchObject({ is_push: 1, is_comment_notice: 2 });
  });

  it.each([
    ['an unknown switch', { type: '3', status: '1' }],
    ['an unknown state', { type: '1', status: '0' }],
    ['no type', { status: '1' }],
    ['a type that is no number', { type: '1 or 1=1', status: '2' }],
  ])('refuses %s with a message in msg', async (_case, params) => {
    // These refusals are checked in `msg`, whereas the password refusals further down are read
    // from `info`.
    const reply = await t.get(sub, '/BInfo/choose', params);
    expect(reply.status).toBe(0);
    expect(reply.msg).toEqual(expect.any(String));
    expect(reply.msg).not.toBe('');
  });
});

describe('member number', () => {
  it("answers the caller's own number", async () => {
    const numbers = await t.app.db.selectFrom('accounts').select(['id', 'member_number']).execute();
    // The session holds its uid as text, so it is converted before being compared with the numeric
    // account id.
    const of = (s: TestSession) => numbers.find((a) => a.id === Number(s.uid))!.member_number;
    expect(await t.get(main, '/BInfo/getNumber')).toMatchObject({ status: 1, data: of(main) });
    expect((await t.get(sub, '/BInfo/getNumber')).data).toBe(of(sub));
  });
});

describe('password change', () => {
  // Returns the reply without asserting a status, so refusals and successes can share it.
  const change = (session: TestSession, old_password: string, que_password: string) =>
    t.post(session, '/BInfo/password', { old_password, que_password });

  it.each([
    ['an empty current password', '', 'abcdef', '请输入当前密码'],
    ['a new password of 5 characters', DEMO.password, 'abcde', PASSWORD_RULE],
    ['a new password of 17 characters', DEMO.password, 'a'.repeat(17), PASSWORD_RULE],
    ['a wrong current password', 'not-it', 'abcdef', WRONG_PASSWORD],
  ])('refuses %s and changes nothing', async (_case, current, next, info) => {
    expect(await change(other, current, next)).toMatchObject({ status: 0, info });
    // Signing in with the demo password is the proof that nothing changed, since a refused sign-in
    // rejects. Of the four cases only the wrong current password gets as far as taking an attempt
    // slot; the others are answered earlier.
    await t.signIn(DEMO.otherMain);
  });

  it('stores the new password and ends the other sessions, not the caller’s', async () => {
    // A second session of the same account under another client id, there to be ended by the
    // change.
    const elsewhere = await t.signIn(DEMO.sub, { clientId: 'b'.repeat(32) });
    const next = '新密码🙂abc'; // 9 code units, emoji included
    expect(await change(sub, DEMO.password, next)).toMatchObject({ status: 1 });

    expect((await t.get(sub, '/Bhome/index')).status).toBe(1);
    expect(await t.get(elsewhere, '/Bhome/index')).toMatchObject({ status: 0, info: SESSION_REFUSED });
    // The old password must fail and the new one work; either check alone would miss a change that
    // was only half made.
    await expect(t.signIn(DEMO.sub)).rejects.toThrow(/refused/);
    await t.signIn(DEMO.sub, { password: next });
    // Another account keeps its password and sessions.
    expect((await t.get(main, '/Bhome/index')).status).toBe(1);
    await t.signIn(DEMO.main);

    const stored = await t.app.db
      .selectFrom('accounts')
      .select('password_hash')
      .where('id', '=', Number(sub.uid))
      .executeTakeFirstOrThrow();
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain(next);
  });

  // Both ends of the allowed length. The second change restores the demo password, so the next
  // case can start from it.
  it.each([6, 16])('takes a new password of %i characters', async (length) => {
    const next = 'x'.repeat(length);
    expect((await change(main, DEMO.password, next)).status).toBe(1);
    expect((await change(main, next, DEMO.password)).status).toBe(1);
  });
});

describe('password change attempts', () => {
  it('counts wrong current passwords with the failed sign-ins of the account, before hashing them', async () => {
    // The device and address limits are set well above 3, so only the account limit can cause the
    // refusals below.
    const limited = await testApp({
      loginLimits: { perAccount: 3, perDevice: 10, perAddress: 100, windowMs: 60_000 },
    });
    try {
      const known = 'p'.repeat(32);
      const session = await limited.signIn(DEMO.main, { clientId: known });
      const change = (old_password: string, que_password: string) =>
        limited.post(session, '/BInfo/password', { old_password, que_password });
      const tooMany = { status: TRY_LATER, info: TOO_MANY_TRIES };
      // Right answers give their slot back.
      expect((await change(DEMO.password, 'abcdef')).status).toBe(1);
      expect((await change('abcdef', DEMO.password)).status).toBe(1);

      // All six are sent without waiting for one another. Exactly three may reach the password
      // check, which holds only if a slot is claimed before the hash is compared and not counted
      // afterwards.
      const burst = await Promise.all(Array.from({ length: 6 }, (_, i) => change(`nope${i}`, 'abcdef')));
      expect(burst.filter((r) => r.info === WRONG_PASSWORD)).toHaveLength(3);
      expect(burst.filter((r) => r.status === TRY_LATER && r.info === TOO_MANY_TRIES)).toHaveLength(3);
      // Locked now, even with the right password, and so is a sign-in from a device the account does not
      // know; the account's own device and the parlour's other accounts are not.
      expect(await change(DEMO.password, 'abcdef')).toMatchObject(tooMany);
      await expect(limited.signIn(DEMO.main)).rejects.toThrow(TOO_MANY_TRIES);
      await limited.signIn(DEMO.main, { clientId: known });
      // A wrong-password reply, not a lockout, shows that the staff account has its own count.
      const staff = await limited.signIn(DEMO.sub);
      expect(
        await limited.post(staff, '/BInfo/password', { old_password: 'nope', que_password: 'abcdef' }),
      ).toMatchObject({ status: 0, info: WRONG_PASSWORD });
    } finally {
      await limited.close();
    }
  });
});
