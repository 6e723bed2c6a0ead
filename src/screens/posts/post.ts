// The records of the post screens, as the server sends them (numbers may come as text).
import type { RowOf } from '@protocol/replies';

export type PostRecord = RowOf<'BDynamic.index'>;

/** The picture addresses of a record's list field: its non-empty texts, in order. */
export function addressesOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((a): a is string => typeof a === 'string' && a !== '') : [];
}

/** A post key as the screens pass it on: '' when there is none. */
export function keyOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}
