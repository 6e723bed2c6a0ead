// Platform-wide data that belongs to no parlour: advertisements, settings such as the service
// telephone, the lists of service types and refund reasons.
import type { DB } from '../db/types';

export const PLATFORM_KEYS = {
  /** Telephone of the bed reservation service, offered to parlours that have not signed up. */
  serviceTel: 'service_tel',
} as const;

export async function platformSetting(db: DB, key: string): Promise<string> {
  const row = await db
    .selectFrom('platform_settings')
    .select('value')
    .where('key', '=', key)
    .executeTakeFirst();
  return row?.value ?? '';
}

/** Picture addresses of the active advertisements, in display order. */
export async function advertisementPictures(db: DB): Promise<string[]> {
  const rows = await db
    .selectFrom('advertisements')
    .select('pic')
    .where('active', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => r.pic);
}

export function refundReasons(db: DB) {
  return db.selectFrom('refund_reasons').select(['id', 'content']).orderBy('sort').orderBy('id').execute();
}
