// Sign-in and sign-out. Guessing is slowed down per account and per address, counted in the database
// before the password is hashed (see ../limits). A device that has signed in to the account before keeps
// an allowance of its own instead: strangers' failures, also from the same address (a shop's Wi-Fi),
// never lock it out, and its own success resets nothing for them.
import type { FastifyInstance } from 'fastify';
import { createSession, endSession } from '../auth';
import { fieldsOf, text } from '../input';
import { guessIn, takeSlots } from '../limits';
import { verifyPassword } from '../passwords';
import { cleanClientId } from '../push';
import { fail, ok } from '../reply';
import { avatarOf, findByLogin, getParlour, recordDevice } from '../repos/accounts';
import { knownDevice, rememberDevice } from '../repos/devices';

const WRONG = '账号或密码错误';

export default async function BLogin(app: FastifyInstance) {
  const { perAccount, perDevice, perAddress, windowMs } = app.loginLimits;
  const windowSeconds = Math.ceil(windowMs / 1000);

  app.post('/BLogin/index', { config: { public: true } }, async (request) => {
    const fields = fieldsOf(request);
    const login = text(fields.account, { max: 64, tooLong: WRONG }).trim();
    const password = text(fields.password, { max: 1024, tooLong: WRONG });
    if (!login || !password) return fail('请输入账号和密码');
    const clientId = cleanClientId(text(fields.client_id, { max: 256 }));

    const account = await findByLogin(app.db, login);
    const device = account && (await knownDevice(app.db, account.id, clientId));
    const slots = await takeSlots(
      app.db,
      device
        ? [{ key: `signin:device:${account.id}:${device}`, max: perDevice }]
        : [
            { key: `signin:account:${login}`, max: perAccount },
            { key: `signin:address:${request.ip}`, max: perAddress },
          ],
      windowSeconds,
    );
    // A wrong password keeps its slots taken; a right one was no guess. The password is checked before
    // anything else about the account, so a wrong one reads the same for every account, switched off or not.
    const matches = await guessIn(app.db, slots, () =>
      verifyPassword(password, account?.password_hash, login),
    );
    if (!account || !matches) return fail(WRONG);
    if (account.status !== 1) return fail('该账号已被停用，请联系美容院管理员');
    const parlour = await getParlour(app.db, account.parlour_id);
    if (parlour?.status !== 1) return fail('该美容院已停用，请联系平台客服');

    const clientType = text(fields.clent_type, { max: 16 }).trim() === '2' ? 2 : 1;
    const session = await createSession(app.db, account, clientId, clientType, app.sessionIdleSeconds);
    if (clientId) await rememberDevice(app.db, account.id, clientId);
    // Only the push client id the session got is the account's device.
    if (session.clientId)
      await recordDevice(app.db, account.parlour_id, account.id, session.clientId, clientType);
    return ok(
      { uid: account.id, safecode: session.token, isMain: account.is_main === 1 ? 1 : 0 },
      '登录成功',
    );
  });

  app.get('/BLogin/loginOut', async (request) => {
    const { caller } = request;
    const face = await avatarOf(app.db, caller.parlourId, caller.accountId);
    await endSession(app.db, caller);
    return ok(face, '已退出登录');
  });
}
