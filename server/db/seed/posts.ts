// Both parlours' posts, by their first two active accounts, with photos, customers' comments (some of
// them replies) and praises: the newest post of each has pages of both.
import * as text from '../seed-data';
import type { Seeding } from './context';

/**
 * Reads customerIds and accountsOf, so it runs after seedPlatform and seedParlours.
 */
export function seedPosts(s: Seeding): void {
  const { r, add, now, day } = s;
  const customerIds = s.customerIds;
  const addPosts = (parlourId: number, contents: string[]) => {
    const authors = s.accountsOf[parlourId].filter((a) => a.active).slice(0, 2);
    contents.forEach((content, i) => {
      const id = s.nextId('posts');
      // Posts lie two days apart and the random shift stays under six hours, so later entries are
      // always newer. The last one is at least 42 hours old, which leaves room for its 26 comments
      // (13 hours) and 30 praises (7.5 hours) before now.
      const createdAt = now - (contents.length - i) * 2 * day + r.int(0, 20000);
      // Every third post goes to the second author; with a single active account the index falls
      // back to 0.
      add('posts', {
        id,
        parlour_id: parlourId,
        account_id: authors[i % 3 === 2 ? authors.length - 1 : 0].id,
        content,
        client: r.pick(text.DEVICES),
        read_num: r.int(20, 900),
        created_at: createdAt,
        updated_at: createdAt,
      });
      // In each run of five posts the first has no photo, the second has one, and only the other
      // three draw a number.
      const photos = i % 5 === 0 ? 0 : i % 5 === 1 ? 1 : r.int(2, 4);
      for (let p = 1; p <= photos; p++) s.photo(parlourId, 'post', id, p, 360, 360);
      // The newest post has pages of comments and praises.
      const newest = i === contents.length - 1;
      const comments = newest ? 26 : r.int(0, 8);
      for (let c = 0; c < comments; c++) {
        // Steps of seven through the customers keep neighbouring comments from following list
        // order.
        const customerId = customerIds[(c * 7 + i) % customerIds.length];
        add('post_comments', {
          id: s.nextId('post_comments'),
          post_id: id,
          parlour_id: parlourId,
          customer_id: customerId,
          reply_to_customer_id: c % 4 === 3 ? customerIds[(c + 1) % customerIds.length] : null,
          content: r.pick(text.POST_COMMENTS),
          client: r.pick(text.DEVICES),
          created_at: createdAt + (c + 1) * 1800,
        });
      }
      const praises = newest ? 30 : r.int(0, 12);
      for (let c = 0; c < praises; c++) {
        add('post_praises', {
          id: s.nextId('post_praises'),
          post_id: id,
          parlour_id: parlourId,
          customer_id: customerIds[c % customerIds.length],
          created_at: createdAt + (c + 1) * 900,
        });
      }
    });
  };
  addPosts(1, text.POSTS);
  // Reuses the first three texts, so the third counts as newest here.
  addPosts(2, text.POSTS.slice(0, 3));
}
