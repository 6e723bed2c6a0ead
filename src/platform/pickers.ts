// The region picker offers the entries of the region table.
import type { RegionEntry, RegionProvince } from '@protocol/regions';

export type { RegionEntry, RegionProvince };

/** Pickers that slide up from the bottom; each resolves with the choice, or null when cancelled. */
export interface Pickers {
  /** `value` and result as "YYYY-MM-DD". */
  date(options: { value?: string; min?: string; max?: string; title?: string }): Promise<string | null>;
  /** 24-hour clock; `value` and result as "HH:MM". */
  time(options: { value?: string; title?: string }): Promise<string | null>;
  /** One-column list; resolves with the index chosen. */
  list(options: { items: string[]; index?: number; title?: string }): Promise<number | null>;
  /**
   * Two-column linked region picker: the provinces given on the left, the cities of the one selected on the
   * right. It always starts at the first province. Resolves with the entries confirmed.
   */
  region(options: {
    provinces: readonly RegionProvince[];
    title?: string;
  }): Promise<{ province: RegionEntry; city: RegionEntry } | null>;
}
