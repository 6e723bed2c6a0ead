// Both parlours' service items with their categories and photos (every ninth off sale), and customers'
// comments and praises on the demo parlour's items: the first item has pages of both.
import * as text from '../seed-data';
import type { Seeding } from './context';

/**
 * Runs after seedPlatform and seedParlours. It reads customerIds and fills itemsOf and itemPrice,
 * which seedOrders needs for both parlours. Every call on r advances one shared sequence, so
 * adding, removing or reordering a draw here changes the data of all later areas.
 */
export function seedItems(s: Seeding): void {
  const { r, add, now, day } = s;
  const year = new Date().getFullYear();
  const addItems = (parlourId: number, seeds: text.ItemSeed[]) =>
    seeds.forEach(([title, typeId, priceType, current, original, intro, useLimit], i) => {
      const id = s.nextId('items');
      s.itemsOf[parlourId].push(id);
      const currentFen = current * 100;
      const originalFen = original * 100;
      // The price an order will charge, in hundredths of the seed's figure: price type 1 sells at
      // the current price, any other at the original. With current 98 and original 198, type 1
      // gives 9800; another type gives 19800 and stores current_price as 0.
      s.itemPrice[id] = { title, unit: priceType === 1 ? currentFen : originalFen };
      add('items', {
        id,
        parlour_id: parlourId,
        type_id: typeId,
        title,
        intro,
        price_type: priceType,
        current_price: priceType === 1 ? currentFen : 0,
        original_price: originalFen,
        use_limit: useLimit ?? 0,
        on_sale: i % 9 === 8 ? 0 : 1,
        visit_num: r.int(80, 3200),
        sold_num: r.int(5, 260),
        refund_terms: r.pick(text.REFUND_TERMS),
        unit_count: useLimit ?? r.pick([1, 1, 1, 2]),
        service_desc: r.pick(text.SERVICE_DESCS),
        validity_start: `${year}-1-1`,
        validity_end: `${year + 1}-12-31`,
        unavailable_dates: JSON.stringify(i % 3 === 0 ? [`${year}-10-1`, `${year}-10-2`] : []),
        use_start_time: '10:00',
        use_end_time: '21:30',
        advance_num: String(r.pick([1, 1, 2, 3])),
        advance_unit: i % 5 === 4 ? 2 : 1,
        rules: text.RULES,
        created_at: now - (seeds.length - i) * 3 * day,
        updated_at: now - (seeds.length - i) * day,
      });
      // One draw picks a whole category set. Its sort counts from 0, whereas photos count from 1.
      r.pick(text.CATEGORY_SETS).forEach(([name, duration], sort) =>
        add('item_categories', {
          id: s.nextId('item_categories'),
          item_id: id,
          parlour_id: parlourId,
          name,
          duration,
          sort,
        }),
      );
      // The first item takes its fixed 3 without drawing.
      const photos = i === 0 ? 3 : r.int(1, 3);
      for (let p = 1; p <= photos; p++) s.photo(parlourId, 'item', id, p, 360, 270);
    });
  addItems(1, text.ITEMS);
  addItems(2, text.OTHER_ITEMS);

  // Comments and praises on the demo parlour's items; the first item has pages of both.
  const customerIds = s.customerIds;
  // Both loops date their rows backwards from now, so within an item higher ids are newer. The
  // first item's 26 comments run from 52 hours ago to 2 hours ago; item i is shifted a further i
  // days back.
  s.itemsOf[1].forEach((itemId, i) => {
    const comments = i === 0 ? 26 : r.int(0, 5);
    for (let c = 0; c < comments; c++) {
      add('item_comments', {
        id: s.nextId('item_comments'),
        item_id: itemId,
        parlour_id: 1,
        customer_id: customerIds[(c + i) % customerIds.length],
        content: r.pick(text.ITEM_COMMENTS),
        client: r.pick(text.DEVICES),
        created_at: now - (comments - c) * 7200 - i * day,
      });
    }
    // Customers are taken from the start of the list, so nobody praises an item twice as long as
    // the count does not exceed the number of customers.
    const praises = i === 0 ? 28 : r.int(0, 10);
    for (let c = 0; c < praises; c++) {
      add('item_praises', {
        id: s.nextId('item_praises'),
        item_id: itemId,
        parlour_id: 1,
        customer_id: customerIds[c % customerIds.length],
        created_at: now - (praises - c) * 3600 - i * day,
      });
    }
  });
}
