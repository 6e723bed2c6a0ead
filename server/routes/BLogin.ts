// Sign-in and sign-out.
import type { FastifyInstance } from 'fastify';
import { createSession, endSession } from '../auth';
import { fieldsOf, text } from '../input';
import { FailureLimiter } from '../limiter';
import { verifyPassword } from '../passwords';
import { cleanClientId } from '../push';
import { fail, ok } from '../reply';
import { avatarOf, findByLogin, getParlour, recordDevice } from '../repos/accounts';

const WRONG = '账号或密码错误';
const TOO_MANY = '尝试次数过多，请稍后再试';

export default async function BLogin(app: FastifyInstance) {
  const { perAccount, perAddress, windowMs } = app.loginLimits;
  const byAccount = new FailureLimiter(perAccount, windowMs);
  const byAddress = new FailureLimiter(perAddress, windowMs);

  app.post('/BLogin/index', { config: { public: true } }, async (request) => {
    const fields = fieldsOf(request);
    const login = text(fields.account, { max: 64, tooLong: WRONG }).trim();
    const password = text(fields.password, { max: 1024, tooLong: WRONG });
    if (!login || !password) return fail('请输入账号和密码');
    const accountKey = login;
    const addressKey = request.ip;
    if (byAccount.blocked(accountKey) || byAddress.blocked(addressKey)) return fail(TOO_MANY);

    const account = await findByLogin(app.db, login);
    const matches = await verifyPassword(password, account?.password_hash);
    if (!account || !matches) {
      byAccount.fail(accountKey);
      byAddress.fail(addressKey);
      return fail(WRONG);
    }
    byAccount.reset(accountKey);
    if (account.status !== 1) return fail('该账号已被停用，请联系美容院管理员');
    const parlour = await getParlour(app.db, account.parlour_id);
    if (parlour?.status !== 1) return fail('该美容院已停用，请联系平台客服');

    const clientId = cleanClientId(text(fields.client_id, { max: 256 }));
    const clientType = text(fields.clent_type, { max: 16 }).trim() === '2' ? 2 : 1;
    const safecode = await createSession(app.db, account, clientId, clientType);
    if (clientId) await recordDevice(app.db, account.parlour_id, account.id, clientId, clientType);
    return ok({ uid: account.id, safecode, isMain: account.is_main === 1 ? 1 : 0 }, '登录成功');
  });

  app.get('/BLogin/loginOut', async (request) => {
    const { caller } = request;
    const face = await avatarOf(app.db, caller.parlourId, caller.accountId);
    await endSession(app.db, caller);
    return ok(face, '已退出登录');
  });
}
