// What the areas of the demo data share while they are drawn: the deterministic choices, the pictures,
// the rows gathered for insertion with their ids, and what a later area reads of an earlier one (the
// customers, each parlour's accounts, items and orders). The areas run in one order (./index.ts): each
// draws from the same sequence of choices, so the demo looks the same at every fresh start.
import { randomBytes, randomInt } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Insertable } from 'kysely';
import { nowSeconds } from '../../format';
import { gradientPng, type Rgb } from '../../png';
import type { Database, PhotoKind } from '../types';

type Rows = { [T in keyof Database]?: Insertable<Database[T]>[] };

/** Deterministic choices, so the demo looks the same at every fresh start. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    half: (min: number) => min + Math.floor(next() * ((5 - min) * 2 + 1)) / 2,
  };
}

const PALETTES: [Rgb, Rgb][] = [
  [
    [255, 183, 197],
    [255, 105, 135],
  ],
  [
    [255, 218, 185],
    [255, 140, 105],
  ],
  [
    [221, 196, 255],
    [150, 111, 214],
  ],
  [
    [178, 235, 216],
    [64, 178, 150],
  ],
  [
    [186, 225, 255],
    [80, 150, 230],
  ],
  [
    [255, 236, 170],
    [235, 180, 70],
  ],
  [
    [255, 200, 200],
    [200, 80, 110],
  ],
  [
    [230, 230, 250],
    [180, 140, 200],
  ],
];

class Pictures {
  private readonly cache = new Map<string, Buffer>();
  private count = 0;

  constructor(private readonly uploadsDir: string) {}

  /** Writes a new picture file and returns its name. */
  draw(width: number, height: number): string {
    const palette = this.count++ % PALETTES.length;
    const key = `${width}x${height}:${palette}`;
    let png = this.cache.get(key);
    if (!png) {
      png = gradientPng(width, height, PALETTES[palette][0], PALETTES[palette][1], palette);
      this.cache.set(key, png);
    }
    const name = `${randomBytes(12).toString('hex')}.png`;
    writeFileSync(join(this.uploadsDir, name), png);
    return name;
  }

  address(width: number, height: number): string {
    return `/uploads/${this.draw(width, height)}`;
  }
}

/** A code of `length` digits, not starting with 0, that `taken` does not hold yet (and now holds). */
export function uniqueDigits(taken: Set<string>, length: number): string {
  for (;;) {
    const code =
      String(randomInt(1, 10)) + String(randomInt(0, 10 ** (length - 1))).padStart(length - 1, '0');
    if (!taken.has(code)) {
      taken.add(code);
      return code;
    }
  }
}

interface SeedAccount {
  id: number;
  isMain: boolean;
  active: boolean;
}

export type Seeding = ReturnType<typeof startSeeding>;

export function startSeeding(uploadsDir: string, demoPassword: string) {
  const rows: Rows = {};
  const ids: Record<string, number> = {};
  const pictures = new Pictures(uploadsDir);
  const now = nowSeconds();
  const s = {
    r: generator(20240601),
    pictures,
    now,
    day: 86400,
    demoPassword,
    /** Rows by table, in the order their tables were first written to. */
    rows,
    /** Hashes of the accounts' passwords, written into their rows when done. */
    passwordJobs: [] as Promise<void>[],
    /** Member numbers of customers and accounts alike. */
    memberNumbers: new Set<string>(),
    customerIds: [] as number[],
    accountsOf: {} as Record<number, SeedAccount[]>,
    itemsOf: { 1: [], 2: [] } as Record<number, number[]>,
    itemPrice: {} as Record<number, { title: string; unit: number }>,
    ordersOf: { 1: [], 2: [] } as Record<number, number[]>,
    add<T extends keyof Database>(table: T, row: Insertable<Database[T]>) {
      ((rows[table] ??= []) as Insertable<Database[T]>[]).push(row);
    },
    nextId: (table: string) => (ids[table] = (ids[table] ?? 0) + 1),
    photo(parlourId: number, kind: PhotoKind, ownerId: number, sort: number, w: number, h: number) {
      s.add('photos', {
        id: s.nextId('photos'),
        parlour_id: parlourId,
        kind,
        owner_id: ownerId,
        name: pictures.draw(w, h),
        sort,
        created_at: now,
      });
    },
    /** The parlour's accounts that are switched on. */
    staffOf: (parlourId: number): number[] =>
      s.accountsOf[parlourId].filter((a) => a.active).map((a) => a.id),
  };
  return s;
}
