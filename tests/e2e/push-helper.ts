// Push messages as the page's push client takes them in: while a question is up, a newer message takes
// its place, so a journey that sets off several waits until all have come before it answers the one shown.
import type { Page } from '@playwright/test';
import { expect, type TestServer } from './fixtures';

/** The id of the newest push message the server has for the page's device. */
async function newestPush(page: Page, server: TestServer): Promise<number> {
  const device = await page.evaluate(() => (window as any).__platform.storage.get('cid') as string);
  const row = await server.query((db) =>
    db
      .selectFrom('push_messages')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('client_id', '=', device)
      .executeTakeFirstOrThrow(),
  );
  return Number(row.id);
}

/** Waits until the page's push client has taken in every message the server has for it. */
export async function allPushesTaken(page: Page, server: TestServer) {
  const newest = await newestPush(page, server);
  await expect
    .poll(() => page.evaluate(() => (window as any).__platform.storage.get('pushLast') as string | null))
    .toBe(String(newest));
}
