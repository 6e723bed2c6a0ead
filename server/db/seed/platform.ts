// The platform's own rows, before any parlour: service types, refund reasons, its settings and
// advertisements, and the customers (platform users) who buy, comment and reserve.
import * as text from '../seed-data';
import { uniqueDigits, type Seeding } from './context';

/**
 * Runs first: it reads nothing from other areas and fills customerIds for them.
 */
export function seedPlatform(s: Seeding): void {
  const { r, add, pictures, now, day } = s;
  // Ids are list positions plus one. seedOrders draws reason_id from 1 to the list's length, so
  // these ids must stay without gaps.
  text.SERVICE_TYPES.forEach((title, i) => add('service_types', { id: i + 1, title, sort: i + 1 }));
  text.REFUND_REASONS.forEach((content, i) => add('refund_reasons', { id: i + 1, content, sort: i + 1 }));
  add('platform_settings', { key: 'service_tel', value: '400-820-8866' });
  ['春季焕肤节', '新店入驻礼', '床位共享计划', '会员日'].forEach((title, i) =>
    add('advertisements', {
      id: i + 1,
      pic: pictures.address(640, 256),
      title,
      sort: i + 1,
      created_at: now,
    }),
  );

  text.CUSTOMERS.forEach((nickname, i) => {
    const id = s.nextId('customers');
    s.customerIds.push(id);
    // The slice keeps eight digits once the sum grows to nine: index 12 gives 101851852, stored as
    // 01851852. seedOrders computes the same number from the customer id.
    add('customers', {
      id,
      nickname,
      face: pictures.address(120, 120),
      sex: i % 7 === 3 ? 1 : 2,
      area_name: r.pick(text.AREAS).name,
      sign: r.pick(text.CUSTOMER_SIGNS),
      mobile: `139${String(10_000_000 + i * 7_654_321).slice(-8)}`,
      member_number: uniqueDigits(s.memberNumbers, 8),
      attention_num: r.int(0, 120),
      fans_num: r.int(0, 300),
      created_at: now - r.int(60, 700) * day,
    });
  });
}
