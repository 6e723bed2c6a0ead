/*
 * Checks an account's switches, its member number and its password change, including the limits on
 * wrong attempts and a change made while sign-ins crowd the server. The cases share one demo app
 * and run in order. Those that change the main account's password put it back, but the
 * sub-account's stays changed, so it can no longer sign in there with the demo password. The case
 * on limits starts an app of its own with low ones, so that its lockouts do not touch the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_REFUSED } from '../auth';
import { TRY_LATER } from '../limits';
import { SERVER_BUSY } from '../reply';
import { DEMO, demoApp, testApp, until, type TestApp, type TestSession } from '../testing';
import { PASSWORD_RULE, WRONG_PASSWORD } from './BInfoAccount';

/**
 * `main` and `sub` are accounts of one parlour and `other` is the main account of a second, so a
 * change can be checked against both a colleague and a stranger.
 */
let t: TestApp;
let main: TestSession;
let sub: TestSession;
let other: TestSession;

beforeAll(async () => {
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

    // Type 1 sets `is_push` and type 2 sets `is_comment_notice`; both start at 1, so a 2 read back
    // must come from these requests.
    expect(await t.get(main, '/BInfo/choose', { type: '1', status: '2' })).toMatchObject({ status: 1 });
    expect(await t.get(main, '/BInfo/choose', { type: '2', status: '2' })).toMatchObject({ status: 1 });
    expect((await t.get(main, '/BInfo/getSetting')).data).toMatchObject({ is_push: 2, is_comment_notice: 2 });
    // The sub-account and the other parlour keep theirs.
    expect((await t.get(sub, '/BInfo/getSetting')).data).toMatchObject({ is_push: 1, is_comment_notice: 1 });
    expect((await t.get(other, '/BInfo/getSetting')).data).toMatchObject({ is_push: 1 });

    await t.get(main, '/BInfo/choose', { type: '1', status: '1' });
    // Setting one switch back leaves the other at 2: each request writes only the switch it names.
    expect((await t.get(main, '/BInfo/getSetting')).data).toMatchObject({ is_push: 1, is_comment_notice: 2 });
  });

  it.each([
    ['an unknown switch', { type: '3', status: '1' }],
    ['an unknown state', { type: '1', status: '0' }],
    ['no type', { status: '1' }],
    ['a type that is no number', { type: '1 or 1=1', status: '2' }],
  ])('refuses %s with a message in msg', async (_case, params) => {
    // The text is looked for in `msg`, whereas the password route's refusals carry theirs in
    // `info`.
    const reply = await t.get(sub, '/BInfo/choose', params);
    expect(reply.status).toBe(0);
    expect(reply.msg).toEqual(expect.any(String));
    expect(reply.msg).not.toBe('');
  });
});

describe('member number', () => {
  it("answers the caller's own number", async () => {
    const numbers = await t.app.db.selectFrom('accounts').select(['id', 'member_number']).execute();
    // A session holds its account id as text, so it is converted before it is compared with the id
    // in the table.
    const of = (s: TestSession) => numbers.find((a) => a.id === Number(s.uid))!.member_number;
    expect(await t.get(main, '/BInfo/getNumber')).toMatchObject({ status: 1, data: of(main) });
    expect((await t.get(sub, '/BInfo/getNumber')).data).toBe(of(sub));
  });
});

describe('password change', () => {
  const change = (session: TestSession, old_password: string, que_password: string) =>
    t.post(session, '/BInfo/password', { old_password, que_password });

  // 5 and 17 lie just outside the permitted 6 to 16. Both rows send the right current password, so
  // only the rule for the new one can refuse them.
  it.each([
    ['an empty current password', '', 'abcdef', '请输入当前密码'],
    ['a new password of 5 characters', DEMO.password, 'abcde', PASSWORD_RULE],
    ['a new password of 17 characters', DEMO.password, 'a'.repeat(17), PASSWORD_RULE],
    ['a wrong current password', 'not-it', 'abcdef', WRONG_PASSWORD],
  ])('refuses %s and changes nothing', async (_case, current, next, info) => {
    expect(await change(other, current, next)).toMatchObject({ status: 0, info });
    // This is the check that nothing changed: `signIn` throws when it is refused, so the old
    // password must still work.
    await t.signIn(DEMO.otherMain);
  });

  it('stores the new password and ends the other sessions, not the caller’s', async () => {
    // A second session of the same account under another client id, opened before the change so
    // that there is one to end.
    const elsewhere = await t.signIn(DEMO.sub, { clientId: 'b'.repeat(32) });
    const next = '新密码🙂abc'; // 9 code units, emoji included
    expect(await change(sub, DEMO.password, next)).toMatchObject({ status: 1 });

    expect((await t.get(sub, '/Bhome/index')).status).toBe(1);
    expect(await t.get(elsewhere, '/Bhome/index')).toMatchObject({ status: 0, info: SESSION_REFUSED });
    // The old password is refused, and the next line shows that the new one is accepted.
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
    // Read from the table, since no reply shows it: the password is kept as a scrypt hash, and its
    // plain text appears nowhere in the value.
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain(next);
  });

  it.each([6, 16])('takes a new password of %i characters', async (length) => {
    const next = 'x'.repeat(length);
    expect((await change(main, DEMO.password, next)).status).toBe(1);
    // Changing back needs `next` as the current password, which proves it was stored as sent, and
    // it restores the demo password for the next length.
    expect((await change(main, next, DEMO.password)).status).toBe(1);
  });
});

describe('password change attempts', () => {
  // The number of minutes depends on how much of the window is left, so only the form of the
  // message is fixed.
  const TOO_MANY = { status: TRY_LATER, info: expect.stringMatching(/^尝试次数过多，请\d+分钟后再试$/) };

  it('counts each session’s wrong current passwords on their own: strangers’ sign-ins never refuse it', async () => {
    const limited = await testApp({
      loginLimits: { perAccount: 3, perDevice: 10, perAddress: 100, windowMs: 600_000 },
    });
    try {
      // The merchant's device signs in before the strangers begin, so its session exists when the
      // account's attempts run out.
      const known = 'p'.repeat(32);
      const session = await limited.signIn(DEMO.main, { clientId: known });
      const change = (on: TestSession, old_password: string, que_password: string) =>
        limited.post(on, '/BInfo/password', { old_password, que_password });
      // Each guess has an address of its own and no client id, so the address limit of 100 is
      // never near and only the count for the account grows.
      const stranger = (account: string, i: number) =>
        limited.app
          .inject({
            method: 'POST',
            url: '/BLogin/index',
            payload: { account, password: `guess${i}`, client_id: '', clent_type: '1' },
            remoteAddress: `10.7.0.${i}`,
          })
          .then((reply) => reply.json());

      // Strangers use up the account's sign-ins from unknown devices…
      for (let i = 0; i < 3; i++) expect((await stranger(DEMO.main, i)).status).toBe(0);
      // Three attempts are allowed per account, and the loop has used them; the fourth is turned
      // away without a verdict on its password.
      expect(await stranger(DEMO.main, 3)).toMatchObject(TOO_MANY);
      // …and the signed-in merchant changes the password all the same, and back.
      expect((await change(session, DEMO.password, 'abcdef')).status).toBe(1);
      expect((await change(session, 'abcdef', DEMO.password)).status).toBe(1);

      // The session's own guesses are counted before they are hashed; then even the right one waits.
      const burst = await Promise.all(
        Array.from({ length: 6 }, (_, i) => change(session, `nope${i}`, 'abcdef')),
      );
      expect(burst.filter((r) => r.info === WRONG_PASSWORD)).toHaveLength(3);
      expect(burst.filter((r) => r.status === TRY_LATER)).toEqual(
        Array(3).fill(expect.objectContaining(TOO_MANY)),
      );
      expect(await change(session, DEMO.password, 'abcdef')).toMatchObject(TOO_MANY);
      // A new session of the device has its own count.
      const again = await limited.signIn(DEMO.main, { clientId: known });
      expect((await change(again, DEMO.password, 'abcdef')).status).toBe(1);

      // Nor do a session's wrong current passwords lock anybody's sign-in out.
      const staff = await limited.signIn(DEMO.sub);
      // One more than the limit of three, so this session is certainly locked out of changing the
      // password when the sign-in is tried.
      for (let i = 0; i < 4; i++) await change(staff, `nope${i}`, 'abcdef');
      expect((await limited.signIn(DEMO.sub)).uid).toBe(staff.uid);
    } finally {
      await limited.close();
    }
  });

  it('goes through while strangers’ sign-ins keep the queue of password hashes full', async () => {
    // Signed in before the flood, because a new sign-in would have to wait in the same crowd as
    // the strangers.
    const session = await t.signIn(DEMO.otherMain);
    let busy = 0;
    let sent = 0;
    let changed = false;
    // Unknown accounts from ever new addresses, each within its limits: more than the queue holds, until
    // the change is done.
    const stranger = async () => {
      while (!changed) {
        const i = sent++;
        const reply = await t.app.inject({
          method: 'POST',
          url: '/BLogin/index',
          payload: { account: `137${String(i).padStart(8, '0')}`, password: 'guess', client_id: '' },
          remoteAddress: `10.${8 + Math.floor(i / 65536)}.${Math.floor(i / 256) % 256}.${i % 256}`,
        });
        if (reply.json().info === SERVER_BUSY) busy++;
      }
    };
    const strangers = Array.from({ length: 300 }, stranger);
    try {
      // Waits until a stranger has been turned away as busy; before that, a successful change
      // would prove nothing about a full queue.
      await until(() => busy > 0, 20_000);
      // Old and new password are the same, so the account needs no restoring afterwards.
      const reply = await t.post(session, '/BInfo/password', {
        old_password: DEMO.password,
        que_password: DEMO.password,
      });
      expect(reply).toMatchObject({ status: 1 });
    } finally {
      // Set even when a check fails, since the strangers' loops end on nothing else. Waiting for
      // them keeps their last requests from running into the closing of the app.
      changed = true;
      await Promise.all(strangers);
    }
  });
});
