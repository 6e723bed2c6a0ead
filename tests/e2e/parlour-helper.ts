// A parlour of the test's own, so that what the test counts, empties or blocks is nobody else's: a fresh
// parlour with its main account (the demo password) and nothing else, stored straight in the server's
// database. Sign in with the login it returns.
//   const { login, parlourId } = await newParlour(server);
//   await signIn(page, server, login);
import { randomInt } from 'node:crypto';
import { hashPassword } from '../../server/passwords';
import { DEMO, type TestServer } from './fixtures';

export async function newParlour(
  server: TestServer,
  title = '测试美容院',
): Promise<{ login: string; parlourId: number }> {
  const password_hash = await hashPassword(DEMO.password, { queued: false });
  const now = Math.floor(Date.now() / 1000);
  return server.query(async (db) => {
    for (;;) {
      // A mobile number of the 137 range, which the seeded accounts leave free.
      const login = `137${String(randomInt(0, 10 ** 8)).padStart(8, '0')}`;
      const taken = await db
        .selectFrom('accounts')
        .select('id')
        .where('account', '=', login)
        .executeTakeFirst();
      if (taken) continue;
      const parlourId = await db.transaction().execute(async (trx) => {
        const parlour = await trx
          .insertInto('parlours')
          .values({ title, bed_signed: 1, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        const account = await trx
          .insertInto('accounts')
          .values({
            parlour_id: parlour.id,
            account: login,
            password_hash,
            is_main: 1,
            nickname: '店长',
            member_number: `7${login.slice(3)}`,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('account_settings')
          .values({ account_id: account.id, parlour_id: parlour.id })
          .execute();
        return parlour.id;
      });
      return { login, parlourId };
    }
  });
}

/** Stores `count` service items for the parlour, named "项目1", "项目2"…, the first one the oldest. */
export async function addItems(server: TestServer, parlourId: number, count: number): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  await server.query((db) =>
    db
      .insertInto('items')
      .values(
        Array.from({ length: count }, (_, i) => ({
          parlour_id: parlourId,
          type_id: 1,
          title: `项目${i + 1}`,
          original_price: 9900,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute(),
  );
}
