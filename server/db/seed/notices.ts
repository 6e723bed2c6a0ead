// Notifications of both parlours, one row per active account, the newest few unread: the demo parlour's
// list has pages.
import * as text from '../seed-data';
import type { Seeding } from './context';

export function seedNotices(s: Seeding): void {
  const addNotices = (parlourId: number, count: number, unread: number) => {
    const accounts = s.accountsOf[parlourId].filter((a) => a.active);
    for (let n = 0; n < count; n++) {
      const [kind, title, content] = text.NOTICES[n % text.NOTICES.length];
      const createdAt = s.now - (count - n) * 5 * 3600;
      for (const account of accounts) {
        s.add('notifications', {
          id: s.nextId('notifications'),
          parlour_id: parlourId,
          account_id: account.id,
          kind,
          title,
          content,
          is_read: n >= count - unread ? 0 : 1,
          created_at: createdAt,
        });
      }
    }
  };
  addNotices(1, 45, 6);
  addNotices(2, 5, 2);
}
