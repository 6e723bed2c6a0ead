// Demo data for a fresh data folder: the demo parlour (main account 13800138000, sub-account
// 13800138001 and more staff) and a second parlour (13900139000) with enough of everything that every
// screen has rows to show and to page through. All accounts have the password of DEMO_PASSWORD.
// Pictures are drawn here and written to DATA_DIR/uploads. Rows get explicit ids (the tables are
// empty), inserted in one transaction; it takes well under a second.
import { randomBytes, randomInt } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Insertable } from 'kysely';
import { nowSeconds, chinaDate } from '../format';
import { hashPassword } from '../passwords';
import { gradientPng, type Rgb } from '../png';
import type { DataStore } from './index';
import * as text from './seed-data';
import { continueIdsAfterExplicit, lockForWriting } from './dialect';
import type { Database, DB, PhotoKind } from './types';

/**
 * The rows to insert, by table. The keys keep the order in which the tables were first added to,
 * and the insert at the end follows it, so a table has to get its first row after the tables it
 * refers to.
 */
type Rows = { [T in keyof Database]?: Insertable<Database[T]>[] };

/** Deterministic choices, so the demo looks the same at every fresh start. */
function generator(seed: number) {
  // The state is kept as an unsigned 32-bit number; each call of `next` moves it on by a fixed
  // step and mixes a copy of it, so equal seeds give equal sequences.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the mixed value unsigned, and dividing by 2 to the power 32 puts it at 0 or
    // above and below 1, so an index computed from it cannot run past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: int(1, 3) takes the floor of a number below 3, which is 0, 1 or 2,
    // and adds 1.
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    // A value listed several times is picked more often: [1, 1, 1, 2] gives 2 about once in four.
    // An empty list gives undefined. It uses no `this`, so it can be passed on as a bare function.
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    // Scores in half steps from `min` up to 5: for 3 there are five outcomes, 3, 3.5, 4, 4.5 and
    // 5.
    half: (min: number) => min + Math.floor(next() * ((5 - min) * 2 + 1)) / 2,
  };
}

/**
 * The two colours of each gradient. Pictures takes the pairs in turn, so their order decides which
 * picture gets which colours.
 */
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

/**
 * Makes the demo's picture files. Encoded images are kept by size and palette, so a size is drawn
 * at most once per palette however many files use it.
 */
class Pictures {
  private readonly cache = new Map<string, Buffer>();
  private count = 0;

  constructor(private readonly uploadsDir: string) {}

  /** Writes a new picture file and returns its name. */
  draw(width: number, height: number): string {
    // Goes round the palettes over all sizes together: with eight pairs, the ninth picture has the
    // colours of the first.
    const palette = this.count++ % PALETTES.length;
    const key = `${width}x${height}:${palette}`;
    let png = this.cache.get(key);
    if (!png) {
      png = gradientPng(width, height, PALETTES[palette][0], PALETTES[palette][1], palette);
      this.cache.set(key, png);
    }
    // Each call writes a file of its own, even when the image came from the cache, so no two rows
    // share a file unless the caller reuses the name. Names are random and differ from one seeding
    // to the next, unlike the choices of `generator`.
    const name = `${randomBytes(12).toString('hex')}.png`;
    writeFileSync(join(this.uploadsDir, name), png);
    return name;
  }

  /**
   * Gives the form stored in columns such as `face`, `logo` and `pic`; the photos table takes the
   * bare name from `draw` instead.
   */
  address(width: number, height: number): string {
    return `/uploads/${this.draw(width, height)}`;
  }
}

/**
 * Returns a random number of exactly `length` digits that is not yet in `taken`, and records it
 * there. Callers that pass the same set get numbers that differ from each other.
 */
function uniqueDigits(taken: Set<string>, length: number): string {
  for (;;) {
    // The first digit is 1 to 9, so the number has no leading zero; the rest is padded with zeros.
    // For length 8, a first digit 4 and a rest of 52 give 40000052.
    const code =
      String(randomInt(1, 10)) + String(randomInt(0, 10 ** (length - 1))).padStart(length - 1, '0');
    // A number already taken is drawn again. The loop ends only while free numbers remain, so
    // `length` must leave far more numbers than are needed.
    if (!taken.has(code)) {
      taken.add(code);
      return code;
    }
  }
}

/**
 * A single parlour row makes the whole database count as filled; rows in other tables are not
 * looked at. It is asked once on the plain connection and once inside the transaction.
 */
function isEmpty(db: DB): Promise<boolean> {
  return db
    .selectFrom('parlours')
    .select('id')
    .limit(1)
    .executeTakeFirst()
    .then((row) => !row);
}

/**
 * Seeds an empty database; false when it holds data already. Processes that start together (workers,
 * machines on one database) seed it once: the first to lock the parlours seeds, the others find it done.
 */
export async function seedIfEmpty(store: DataStore, options: { demoPassword: string }): Promise<boolean> {
  // A first look without a lock: a database already filled costs one small query, with no pictures
  // drawn and no passwords hashed.
  if (!(await isEmpty(store.db))) return false;
  return seed(store, options.demoPassword);
}

/**
 * Collects all rows in memory first and inserts them at the end, so the lock is held only for the
 * inserts. Returns false when another process has filled the database in the meantime.
 */
async function seed(store: DataStore, demoPassword: string): Promise<boolean> {
  // All repeatable choices come from this one sequence. A call of `r` added, removed or moved
  // changes every choice after it.
  const r = generator(20240601);
  const pictures = new Pictures(store.uploadsDir);
  // Read once, so that all times below are offsets from the same moment and keep their order.
  const now = nowSeconds();
  const day = 86400;
  const rows: Rows = {};
  // Creates the table's list at its first row, so every list present in `rows` has at least one
  // row; the step that continues the ids relies on that.
  const add = <T extends keyof Database>(table: T, row: Insertable<Database[T]>) => {
    ((rows[table] ??= []) as Insertable<Database[T]>[]).push(row);
  };
  // The last id given out per table. Counting starts at 1, so ids follow the order of the calls,
  // and code below can refer to rows by number.
  const ids: Record<string, number> = {};
  const nextId = (table: string) => (ids[table] = (ids[table] ?? 0) + 1);
  // `owner_id` is an id in the table that `kind` implies, such as a post or an order comment, so
  // the two have to be passed as a matching pair. `sort` starts at 1 within an owner.
  const photo = (parlourId: number, kind: PhotoKind, ownerId: number, sort: number, w: number, h: number) => {
    add('photos', {
      id: nextId('photos'),
      parlour_id: parlourId,
      kind,
      owner_id: ownerId,
      name: pictures.draw(w, h),
      sort,
      created_at: now,
    });
  };

  // --- platform ---------------------------------------------------------------------------------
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

  // Shared by customers and accounts, so a member number is unique across both.
  const memberNumbers = new Set<string>();
  const customerIds: number[] = [];
  // The mobile number is computed from the position, and orders repeat the formula with the
  // customer's id less 1. The sum outgrows eight digits at i = 12, where 101851852 is cut to
  // 01851852.
  text.CUSTOMERS.forEach((nickname, i) => {
    const id = nextId('customers');
    customerIds.push(id);
    add('customers', {
      id,
      nickname,
      face: pictures.address(120, 120),
      sex: i % 7 === 3 ? 1 : 2,
      area_name: r.pick(text.AREAS).name,
      sign: r.pick(text.CUSTOMER_SIGNS),
      mobile: `139${String(10_000_000 + i * 7_654_321).slice(-8)}`,
      member_number: uniqueDigits(memberNumbers, 8),
      attention_num: r.int(0, 120),
      fans_num: r.int(0, 300),
      created_at: now - r.int(60, 700) * day,
    });
  });

  // --- parlours and accounts ----------------------------------------------------------------------
  const passwordJobs: Promise<void>[] = [];
  // The accounts of each parlour in the order they were added. The main account is added first,
  // and later steps count on finding it at the front.
  const accountsOf: Record<number, { id: number; isMain: boolean; active: boolean }[]> = {};
  // Adds an account with its settings row and remembers it for the steps that need staff, authors
  // or receivers of notices. Hashing is started here but not awaited.
  const addAccount = (
    parlourId: number,
    login: string,
    isMain: boolean,
    nickname: string,
    face: string,
    active = true,
  ) => {
    const id = nextId('accounts');
    const area = text.AREAS[parlourId === 1 ? 0 : 3];
    const row: Insertable<Database['accounts']> = {
      id,
      parlour_id: parlourId,
      account: login,
      password_hash: '',
      is_main: isMain ? 1 : 0,
      status: active ? 1 : 2,
      nickname,
      face,
      gender: isMain ? 0 : r.pick([1, 2, 2, 2]),
      area_code: area.code,
      area_name: area.name,
      sign: isMain ? '' : r.pick(text.SIGNS),
      member_number: uniqueDigits(memberNumbers, 8),
      created_at: now - (isMain ? 400 : r.int(5, 300)) * day,
    };
    // The hash is written into the row object that `rows` also holds, replacing the empty string
    // once hashing finishes. The jobs must therefore be awaited before the rows are inserted.
    passwordJobs.push(
      hashPassword(demoPassword, { queued: false }).then((hash) => void (row.password_hash = hash)),
    );
    add('accounts', row);
    add('account_settings', { account_id: id, parlour_id: parlourId, is_push: 1, is_comment_notice: 1 });
    (accountsOf[parlourId] ??= []).push({ id, isMain, active });
    return id;
  };

  text.PARLOURS.forEach((p, index) => {
    // Parlours are numbered by their place in PARLOURS. The code below has branches and records
    // for parlours 1 and 2 only, so a third entry would need its own.
    const parlourId = index + 1;
    // Drawn once and used twice, as the parlour's logo and as the face of its main account.
    const logo = pictures.address(200, 200);
    add('parlours', {
      id: parlourId,
      title: p.title,
      tel: p.tel,
      address: p.address,
      intro: p.intro,
      logo,
      back_img: pictures.address(640, 320),
      bed_signed: p.bedSigned,
      created_at: now - 400 * day,
    });
    const photoCount = parlourId === 1 ? 5 : 2;
    for (let i = 1; i <= photoCount; i++) photo(parlourId, 'parlour', parlourId, i, 480, 360);
    if (parlourId === 1) {
      addAccount(1, text.DEMO_ACCOUNTS.main, true, '店长', logo);
      text.STAFF_NAMES.forEach((name, i) => {
        // The position is padded to two digits, so logins keep their length up to 99 staff: i = 0
        // ends in 01 and i = 10 in 11.
        const login = `138001380${String(i + 1).padStart(2, '0')}`;
        // The last three staff have left: switched off.
        addAccount(1, login, false, name, pictures.address(120, 120), i < text.STAFF_NAMES.length - 3);
      });
    } else {
      addAccount(2, text.DEMO_ACCOUNTS.otherMain, true, '店长', logo);
      text.OTHER_STAFF_NAMES.forEach((name, i) =>
        addAccount(2, `1390013900${i + 1}`, false, name, pictures.address(120, 120)),
      );
    }
  });
  add('parlour_follows', { parlour_id: 1, customer_id: 1, created_at: now });
  add('parlour_follows', { parlour_id: 1, customer_id: 3, created_at: now });

  // --- items ----------------------------------------------------------------------------------------
  const year = new Date().getFullYear();
  // Item ids per parlour, filled by `addItems`; orders, comments and praises choose from them, so
  // items have to be added first.
  const itemsOf: Record<number, number[]> = { 1: [], 2: [] };
  // What an order copies from its item: the title and the price that applies.
  const itemPrice: Record<number, { title: string; unit: number }> = {};
  const addItems = (parlourId: number, seeds: text.ItemSeed[]) =>
    seeds.forEach(([title, typeId, priceType, current, original, intro, useLimit], i) => {
      const id = nextId('items');
      itemsOf[parlourId].push(id);
      // Seed prices are multiplied by 100 to get fen, so 98 becomes 9800.
      const currentFen = current * 100;
      const originalFen = original * 100;
      // With price type 1 an order costs the current price. With another type it costs the
      // original one, and the item's `current_price` is stored as 0.
      itemPrice[id] = { title, unit: priceType === 1 ? currentFen : originalFen };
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
      // Each category set is picked whole and becomes one row per category. `sort` counts from 0
      // here, while photos count from 1.
      r.pick(text.CATEGORY_SETS).forEach(([name, duration], sort) =>
        add('item_categories', {
          id: nextId('item_categories'),
          item_id: id,
          parlour_id: parlourId,
          name,
          duration,
          sort,
        }),
      );
      const photos = i === 0 ? 3 : r.int(1, 3);
      for (let s = 1; s <= photos; s++) photo(parlourId, 'item', id, s, 360, 270);
    });
  addItems(1, text.ITEMS);
  addItems(2, text.OTHER_ITEMS);

  // Comments and praises on the demo parlour's items; the first item has pages of both.
  itemsOf[1].forEach((itemId, i) => {
    // 26 comments give the first item a second page of six; the others get 0 to 5. The first item
    // draws no count from `r`.
    const comments = i === 0 ? 26 : r.int(0, 5);
    for (let c = 0; c < comments; c++) {
      add('item_comments', {
        id: nextId('item_comments'),
        item_id: itemId,
        parlour_id: 1,
        customer_id: customerIds[(c + i) % customerIds.length],
        content: r.pick(text.ITEM_COMMENTS),
        client: r.pick(text.DEVICES),
        created_at: now - (comments - c) * 7200 - i * day,
      });
    }
    const praises = i === 0 ? 28 : r.int(0, 10);
    // Customers are taken in order, so nobody praises an item twice as long as the count stays
    // within the number of customers. The last praise of the first item is an hour old.
    for (let c = 0; c < praises; c++) {
      add('item_praises', {
        id: nextId('item_praises'),
        item_id: itemId,
        parlour_id: 1,
        customer_id: customerIds[c % customerIds.length],
        created_at: now - (praises - c) * 3600 - i * day,
      });
    }
  });

  // --- orders ---------------------------------------------------------------------------------------
  const codes = new Set<string>();
  // Order numbers and redeem codes have separate sets, each shared by both parlours, so neither
  // kind repeats across them.
  const orderNos = new Set<string>();
  const ordersOf: Record<number, number[]> = { 1: [], 2: [] };
  // Only active accounts, so that staff who have left redeem no orders and take no reservations.
  const staffOf = (parlourId: number) => accountsOf[parlourId].filter((a) => a.active).map((a) => a.id);
  // Adds one order per entry of `states`, with the comment or refund that its state calls for.
  // Entries run from the oldest order to the newest.
  const addOrders = (parlourId: number, states: number[]) => {
    const onSale = itemsOf[parlourId];
    const span = 50 * day;
    states.forEach((status, i) => {
      const id = nextId('orders');
      ordersOf[parlourId].push(id);
      const itemId = r.pick(onSale);
      const customerId = r.pick(customerIds);
      const num = r.pick([1, 1, 1, 2, 3]);
      // Spreads the orders evenly over the last 50 days, plus up to an hour. Of 76 orders, the one
      // with i = 38 is paid about 25 days ago and the last about 16 hours ago, so the added hour
      // cannot reach the future.
      const paidAt = now - span + Math.floor((span * i) / states.length) + r.int(0, 3600);
      // Only states 2 and 3 count as come; the other orders get null for both the time of use and
      // the account that redeemed them.
      const used = status === 2 || status === 3;
      const { title, unit } = itemPrice[itemId];
      // Title and unit price are copied into the order. The order number is the date of payment
      // without its dashes, followed by eight unique digits.
      add('orders', {
        id,
        parlour_id: parlourId,
        item_id: itemId,
        customer_id: customerId,
        order_no: `${chinaDate(0, paidAt).replace(/-/g, '')}${uniqueDigits(orderNos, 8)}`,
        item_title: title,
        unit_price: unit,
        num,
        total_price: unit * num,
        mobile: `139${String(10_000_000 + (customerId - 1) * 7_654_321).slice(-8)}`,
        status,
        invite_num: status === 2 ? i % 3 : status === 3 ? r.int(0, 1) : 0,
        redeem_code: uniqueDigits(codes, 12),
        qr_token: randomBytes(16).toString('base64url'),
        paid_at: paidAt,
        used_at: used ? paidAt + r.int(1, 6) * day : null,
        used_by: used ? r.pick(staffOf(parlourId)) : null,
        created_at: paidAt,
      });
      // State 3 is an order that has come and been commented on. The comment's id is kept because
      // its photos name it as their owner.
      if (status === 3) {
        const commentId = nextId('order_comments');
        add('order_comments', {
          id: commentId,
          order_id: id,
          parlour_id: parlourId,
          customer_id: customerId,
          content: r.pick(text.ORDER_COMMENTS),
          env_score: r.half(3),
          service_score: r.half(3),
          effect_score: r.half(2.5),
          created_at: paidAt + 7 * day,
        });
        // Gives 0 to 3 photos by position, so comments with and without pictures both occur.
        const photos = i % 4;
        for (let s = 1; s <= photos; s++) photo(parlourId, 'order_comment', commentId, s, 300, 300);
      }
      // State 4 gets a refund of status 1 without an end; state 5 gets one of status 2, finished
      // five days after payment. Refunds are asked for one to three days after payment, so the end
      // comes later than the request. The amount is the full price of the order.
      if (status === 4 || status === 5) {
        add('refunds', {
          id: nextId('refunds'),
          order_id: id,
          parlour_id: parlourId,
          customer_id: customerId,
          reason_id: r.int(1, text.REFUND_REASONS.length),
          content: r.pick(text.REFUND_TEXTS),
          amount: unit * num,
          status: status === 5 ? 2 : 1,
          created_at: paidAt + r.int(1, 3) * day,
          finished_at: status === 5 ? paidAt + 5 * day : null,
        });
      }
    });
  };
  // Every tab of the order list pages: 24 not yet come, 28 come (14 + 14), 24 refunds (12 + 12).
  const demoStates = [
    ...Array<number>(24).fill(1),
    ...Array<number>(14).fill(2),
    ...Array<number>(14).fill(3),
    ...Array<number>(12).fill(4),
    ...Array<number>(12).fill(5),
  ];
  // Shuffles the states in place, so that each state is spread over the 50 days while the counts
  // stay the same. Each place from the end swaps with one at or before it; using `r` keeps the
  // order repeatable.
  for (let i = demoStates.length - 1; i > 0; i--) {
    const j = Math.floor(r.next() * (i + 1));
    [demoStates[i], demoStates[j]] = [demoStates[j], demoStates[i]];
  }
  addOrders(1, demoStates);
  // Eight orders are enough to show each of the five states at least once.
  addOrders(2, [2, 3, 5, 1, 4, 1, 1, 1]);

  // --- beds -----------------------------------------------------------------------------------------
  const bedId = nextId('beds');
  add('beds', {
    id: bedId,
    parlour_id: 1,
    description: '本店共有8张独立美容床，配备独立淋浴间与香薰，床品一客一换。',
    default_all_day: 8,
    created_at: now - 200 * day,
  });
  for (let s = 1; s <= 4; s++) photo(1, 'bed', bedId, s, 480, 360);
  // Today with all periods stored, tomorrow with only the all-day count, later dates not stored yet.
  [
    [0, [8, 3, 3, 2, 2]],
    [1, [8]],
  ].forEach(([offset, counts]) => {
    // The offset counts days from today. The casts are needed because the literal above mixes
    // numbers and lists, so TypeScript gives both parts one joint type.
    const date = chinaDate(offset as number, now);
    add('bed_days', { id: nextId('bed_days'), parlour_id: 1, date, is_work: 1 });
    // The position gives the type: the first count is type 1, all day, and the next four are the
    // periods 2 to 5.
    (counts as number[]).forEach((num, t) =>
      add('bed_slots', { id: nextId('bed_slots'), parlour_id: 1, date, type: t + 1, num }),
    );
  });
  // Coming reservations fit the beds offered: today's periods, tomorrow's all-day count, the default on
  // the two dates after. Completed ones lie in the past, each with the customer's evaluation.
  const staff = staffOf(1).slice(1);
  // Entries are days from today, slot and status. Today's slot 1 has 3 + 2 = 5 reservations for 8
  // beds, slots 2 and 3 have two each for 3 beds, and slots 4 and 5 one each for 2. The 21 entries
  // of status 1 also fill more than one page of 20.
  const coming: [offset: number, slot: number, status: number][] = [
    ...[1, 1, 1].map((slot) => [0, slot, 2] as [number, number, number]),
    ...[1, 1, 2, 2, 3, 3, 4, 5].map((slot) => [0, slot, 1] as [number, number, number]),
    ...Array.from({ length: 6 }, () => [1, 1, 1] as [number, number, number]),
    ...Array.from({ length: 4 }, () => [2, 1, 1] as [number, number, number]),
    ...Array.from({ length: 3 }, () => [3, 1, 1] as [number, number, number]),
  ];
  // The days run from yesterday back to 20 days ago; the last four of the 24 start again at
  // yesterday. Slots go round 1 to 5.
  const completed = Array.from(
    { length: 24 },
    (_, i) => [-((i % 20) + 1), (i % 5) + 1, 3] as [number, number, number],
  );
  // `i` runs on through both lists: 0 to 23 are coming, 24 to 47 completed. Changing the number of
  // coming ones therefore shifts the customers, staff and orders of the completed ones.
  [...coming, ...completed].forEach(([offset, slot, status], i) => {
    const id = nextId('reservations');
    const customerId = customerIds[i % customerIds.length];
    const orderId = ordersOf[1][i % ordersOf[1].length];
    // Only completed reservations can take two beds, here those with i of 28, 35 and 42; each
    // coming one takes a single bed, as the counts above assume.
    add('reservations', {
      id,
      parlour_id: 1,
      customer_id: customerId,
      order_id: orderId,
      staff_id: staff[i % staff.length],
      date: chinaDate(offset, now),
      slot_type: slot,
      beds: status === 3 && i % 7 === 0 ? 2 : 1,
      status,
      created_at: now - (coming.length + completed.length - i) * 3600,
    });
    // The offset of a completed reservation is at most -1, so its evaluation, two hours later than
    // that day's offset from now, still lies in the past.
    if (status === 3) {
      const evaluationId = nextId('reservation_evaluations');
      add('reservation_evaluations', {
        id: evaluationId,
        reservation_id: id,
        parlour_id: 1,
        customer_id: customerId,
        order_id: orderId,
        content: r.pick(text.EVALUATIONS),
        score: r.half(3),
        created_at: now + offset * day + 7200,
      });
      for (let s = 1; s <= i % 3; s++) photo(1, 'evaluation', evaluationId, s, 300, 300);
    }
  });

  // --- posts ----------------------------------------------------------------------------------------
  const addPosts = (parlourId: number, contents: string[]) => {
    // The main account and the first active member of staff. Every third post is by the last of
    // them, which is the main account again if there is no other.
    const authors = accountsOf[parlourId].filter((a) => a.active).slice(0, 2);
    contents.forEach((content, i) => {
      const id = nextId('posts');
      // Posts are two days apart and the random part is under six hours, so later ids are also
      // later in time.
      const createdAt = now - (contents.length - i) * 2 * day + r.int(0, 20000);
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
      // Going by position, one post in five has no photo and one has a single photo; the others
      // have 2 to 4, so each layout occurs.
      const photos = i % 5 === 0 ? 0 : i % 5 === 1 ? 1 : r.int(2, 4);
      for (let s = 1; s <= photos; s++) photo(parlourId, 'post', id, s, 360, 360);
      // The newest post has pages of comments and praises.
      const newest = i === contents.length - 1;
      // The newest post is at least 42 hours old and its 26 comments, half an hour apart, span 13
      // hours, so none lies in the future. A much higher count would have to be checked against
      // this.
      const comments = newest ? 26 : r.int(0, 8);
      for (let c = 0; c < comments; c++) {
        // Steps of 7 through the customers keep neighbouring comments from following the
        // customers' own order. Every fourth comment, from c = 3 on, is a reply to another
        // customer.
        const customerId = customerIds[(c * 7 + i) % customerIds.length];
        add('post_comments', {
          id: nextId('post_comments'),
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
          id: nextId('post_praises'),
          post_id: id,
          parlour_id: parlourId,
          customer_id: customerIds[c % customerIds.length],
          created_at: createdAt + (c + 1) * 900,
        });
      }
    });
  };
  // The demo parlour goes first, so its posts are numbered from 1; seed.test.ts looks up its
  // newest post by id.
  addPosts(1, text.POSTS);
  addPosts(2, text.POSTS.slice(0, 3));

  // --- notifications ------------------------------------------------------------------------------
  const addNotices = (parlourId: number, count: number, unread: number) => {
    // Every active account gets a row of its own for each notice, because being read is recorded
    // per account.
    const accounts = accountsOf[parlourId].filter((a) => a.active);
    for (let n = 0; n < count; n++) {
      const [kind, title, content] = text.NOTICES[n % text.NOTICES.length];
      // Notices are five hours apart, the last one five hours old. The final `unread` ones stay
      // unread: with 45 and 6, those from n = 39 on.
      const createdAt = now - (count - n) * 5 * 3600;
      for (const account of accounts) {
        add('notifications', {
          id: nextId('notifications'),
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

  // --- customers' activity tracks -------------------------------------------------------------------
  // Every kind of activity, newest first in a different order for each customer. The things they concern
  // share a few pictures.
  const trackPictures = Array.from({ length: 12 }, () => pictures.address(300, 300));
  for (const [c, customerId] of customerIds.slice(0, 10).entries()) {
    // Each customer has every kind once, in a list turned 7 places further than that of the
    // customer before. With 50 kinds, c = 8 starts at place 56 - 50 = 6.
    const kinds = TRACK_KINDS.map((_, k) => TRACK_KINDS[(k + c * 7) % TRACK_KINDS.length]);
    kinds.forEach((kind, t) => {
      // The empty texts come before the spread so that each row has all columns, whether or not
      // `track` sets them; a multi-row insert needs that.
      add('customer_tracks', {
        id: nextId('customer_tracks'),
        customer_id: customerId,
        comment: '',
        reply: '',
        content: '',
        ...track(kind, {
          // A function, so each call picks anew and only kinds that show pictures use up choices.
          // The post beside it is picked for every kind, shown or not.
          picture: () => r.pick(trackPictures),
          post: r.pick(text.POSTS),
          pick: r.pick,
          friend: text.CUSTOMERS[(customerId + t) % text.CUSTOMERS.length],
        }),
        created_at: now - (kinds.length - t) * 5 * 3600 - r.int(0, 3000),
      });
    });
  }

  // Every row has its password hash from here on. Waiting before the transaction opens also keeps
  // the slow hashing out of the time the lock is held.
  await Promise.all(passwordJobs);
  return store.db.transaction().execute(async (trx) => {
    // The lock has to come before the second look: a process that waited here then sees the rows
    // of the one that went first and returns false without inserting.
    await lockForWriting(trx, 'parlours');
    if (!(await isEmpty(trx))) return false;
    const tables = Object.entries(rows) as [keyof Database, Insertable<Database[keyof Database]>[]][];
    // Goes through the tables in the order they were first filled. An error in any insert rejects
    // the transaction, which rolls all of them back, so the next start finds the database still
    // empty.
    for (const [table, list] of tables) {
      // Rows of a table have the same columns: SQLite has no DEFAULT in a multi-row VALUES.
      for (let i = 0; i < list.length; i += 200) {
        // At most 200 rows go into one statement, which bounds the number of values bound at once;
        // 450 rows go in as 200, 200 and 50. The cast is needed because the table is known only at
        // run time.
        await trx
          .insertInto(table)
          .values(list.slice(i, i + 200) as never)
          .execute();
      }
    }
    // On PostgreSQL, explicit ids do not advance a sequence, so later inserts could be given ids
    // already taken. Tables without an `id` column, such as account_settings, are left out; the
    // first row is enough to tell.
    await continueIdsAfterExplicit(
      trx,
      tables.filter(([, list]) => 'id' in list[0]).map(([table]) => table),
    );
    return true;
  });
}

/**
 * The part of a track that depends on its kind. Optional texts are left out altogether when
 * unused, so the empty strings set by the caller stay.
 */
type TrackRow = {
  type: number;
  operate: string;
  comment?: string;
  reply?: string;
  content?: string;
  /**
   * JSON text whose keys depend on what the activity concerns, such as `subject` for a topic or
   * `username` for a user.
   */
  detail: string;
};

/**
 * The choices a track is made from. They are passed in, so `track` has no randomness of its own
 * and follows the caller's repeatable sequence.
 */
interface TrackMaker {
  picture: () => string;
  post: string;
  pick: <T>(list: readonly T[]) => T;
  /** Another user the activity concerns. */
  friend: string;
}

/** What each kind of activity is about: [kinds, operate texts in the kinds' order, what it concerns]. */
type Concern = 'post' | 'topic' | 'titled' | 'user' | 'parlour';
/**
 * The first two lists of an entry must have the same length and order, since a text is found by
 * the position of its kind. A kind belongs in one entry only: the first that holds it is used. The
 * optional last part names the text column to fill.
 */
const TRACK_TABLE: [number[], string[], Concern, ('comment' | 'reply')?][] = [
  [[1], ['发表了动态'], 'post'],
  [[2], ['发表了话题'], 'topic'],
  [[7], ['转发了动态'], 'post'],
  [[8, 9, 11], ['赞了动态', '赞了话题', '赞了分享'], 'post'],
  [[10, 12, 13, 14], ['赞了资讯', '赞了文章', '赞了活动', '赞了服务项目'], 'titled'],
  [[15, 16, 18], ['评论了动态', '评论了话题', '评论了分享'], 'post', 'comment'],
  [[17, 19, 20, 21], ['评论了资讯', '评论了文章', '评论了活动', '评论了服务项目'], 'titled', 'comment'],
  [[22], ['评价了订单'], 'titled', 'comment'],
  [[23, 24, 26], ['取消赞了动态', '取消赞了话题', '取消赞了分享'], 'post'],
  [[25, 27, 28, 29], ['取消赞了资讯', '取消赞了文章', '取消赞了活动', '取消赞了服务项目'], 'titled'],
  [[4, 30], ['收藏了动态', '取消收藏了动态'], 'post'],
  [[31, 32], ['收藏了文章', '取消收藏了文章'], 'titled'],
  [[33, 36, 48, 50], ['关注了用户', '取消关注了用户', '拉黑了用户', '取消拉黑了用户'], 'user'],
  [[34, 37, 49, 51], ['关注了美容院', '取消关注了美容院', '拉黑了美容院', '取消拉黑了美容院'], 'parlour'],
  [[35, 38], ['关注了话题', '取消关注了话题'], 'topic'],
  [[39, 40, 42], ['回复了动态评论', '回复了话题评论', '回复了分享评论'], 'post', 'reply'],
  [
    [41, 43, 44, 45],
    ['回复了资讯评论', '回复了文章评论', '回复了活动评论', '回复了服务项目评论'],
    'titled',
    'reply',
  ],
  [[46], ['举报了动态'], 'post'],
  [[47], ['举报了话题'], 'topic'],
  [[52], ['转发了话题讨论'], 'topic'],
  // A kind the app does not know shows no body.
  [[6], ['完成了每日签到'], 'post'],
];

/**
 * All kinds in the order of the table, beginning 1, 2, 7, 8, 9, 11. A kind added to the table gets
 * into the demo tracks through this list.
 */
const TRACK_KINDS = TRACK_TABLE.flatMap(([kinds]) => kinds);

/**
 * Builds the row of one activity: finds the kind's entry in the table, then fills `detail` by what
 * it concerns. The kind must be in the table, as the `!` assumes.
 */
function track(kind: number, m: TrackMaker): TrackRow {
  const [kinds, operates, concern, said] = TRACK_TABLE.find(([ks]) => ks.includes(kind))!;
  // For kind 9 the entry is [8, 9, 11], so position 1 gives the second text, 赞了话题.
  const operate = operates[kinds.indexOf(kind)];
  const row: TrackRow = { type: kind, operate, detail: '{}' };
  if (said === 'comment') row.comment = m.pick(text.TRACK_COMMENTS);
  if (said === 'reply') row.reply = m.pick(text.TRACK_REPLIES);
  let detail: Record<string, unknown>;
  switch (concern) {
    case 'post':
      // Only kind 1 shows three pictures. Each is picked separately, so the same one can appear
      // twice.
      detail = { content: m.post, img: kind === 1 ? [m.picture(), m.picture(), m.picture()] : [m.picture()] };
      // Some of the things concerned have no picture.
      if (kind === 39 || kind === 46) detail.img = [];
      break;
    case 'topic': {
      const [subject, content] = m.pick(text.TOPICS);
      detail = { subject, content, img: kind === 2 ? [m.picture(), m.picture()] : [m.picture()] };
      break;
    }
    case 'titled': {
      const [title, content] = m.pick(text.ARTICLES);
      detail = { title, content, img: [m.picture()] };
      break;
    }
    case 'user':
      // A picked sign that is empty is replaced by the fixed text, so a user always has a line to
      // show.
      detail = { face: m.picture(), username: m.friend, sign: m.pick(text.CUSTOMER_SIGNS) || '这个人很懒' };
      break;
    case 'parlour': {
      const parlour = m.pick(text.PARLOURS);
      detail = { logo: m.picture(), title: parlour.title, desc: parlour.intro };
      break;
    }
  }
  // Only kind 7 has a chain of earlier posters, added to the post's detail: the friend with a
  // picked comment, then two fixed ones.
  if (kind === 7) {
    detail.transmit = [
      { username: m.friend, content: m.pick(text.TRACK_COMMENTS) },
      { username: '晴天娃娃', content: '这家店真的不错[e105]' },
      { username: '小熊软糖', content: '求地址' },
    ];
  }
  if (kind === 52) row.content = m.pick(text.TRACK_COMMENTS);
  // Comes last, because kind 7 still adds to `detail` after the switch.
  row.detail = JSON.stringify(detail);
  return row;
}
