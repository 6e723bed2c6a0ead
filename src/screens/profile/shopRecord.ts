// The shop record of /BInfo/index (a main account) and what the shop profile shows of it.
import type { ShopRecord } from '@protocol/replies/accounts';
import { text } from '@protocol/text';

/** Field numbers of the rows, which are also the `type` each is saved under. */
export const FIELD = {
  name: 1,
  photos: 2,
  telephone: 3,
  location: 4,
  introduction: 5,
  background: 7,
} as const;

export function shopView(record: Partial<ShopRecord> = {}) {
  const count = wholeNumber(record.picTotal);
  const items = wholeNumber(record.itemTotal);
  return {
    logo: record.logo || null,
    background: record.back_img || null,
    name: text(record.b_title),
    telephone: text(record.b_tel),
    location: text(record.b_address),
    introduction: text(record.b_desc),
    photoCount: count,
    photos: count > 0 && Array.isArray(record.picArr) ? record.picArr.slice(0, count).map(String) : [],
    items: items > 0 ? `${items}项目服务` : '没有项目服务',
  };
}

function wholeNumber(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}
