// The merchant's order list: one page of a tab (TAB_STATES), newest payment first, and the tab's number
// of pages. Three tables the database keeps by trigger on every write (110_order_list) make it cheap:
// - `order_counts`: the tab's total, so the page count never counts rows;
// - `order_buckets`: the tab's orders per span of payment time, so a page deep in the list is found by
//   adding up a few dozen bucket rows and counting within one bucket, never past every order before it
//   (pageAtOffset), whatever the page and whatever was read before;
// - `order_versions`: the parlour's version, a new random value at every write of its orders or photos.
// A page served is kept in this process's memory under the version it was read at, with the first row
// of the page after it: while the version stays, the page is served again as it was read, and the next
// page is read on from that row. The version is read at every request (with the session check, see
// listHead), so a write by any process is seen at once; it never repeats, so no data (restored, or of
// another server after a failover) can meet a page kept for other data.
import type { ExpressionBuilder } from 'kysely';
import { sql } from 'kysely';
import { alongSession } from '../auth';
import { prepared } from '../db/prepared';
import type { Database, DB } from '../db/types';
import { PAGE_SIZE, pageCount, yuan } from '../format';
import { int, type Fields } from '../input';
import { Refusal } from '../reply';
import { itemPicture, TAB_STATES, uploadAddress } from './orders';

/** The spans of order_buckets, as 110_order_list counts them: a coarse bucket holds 32 fine ones. */
const FINE = 16;
const COARSE = 21;
const PER_COARSE = 1 << (COARSE - FINE);

interface ListScope {
  parlourId: number;
  from: number;
  to: number;
}

/** The tab asked for (`type`: 0 all, 1 not yet come, 2 come, 3 refunds). */
export function tabOf(fields: Fields): number {
  return int(fields.type, { min: 0, max: 3, default: 0 });
}

/** What the list reads before its rows: the parlour's version and the tab's total. */
function head(eb: ExpressionBuilder<Database, never>, parlourId: unknown, p: { from: number; to: number }) {
  return [
    eb
      .selectFrom('order_versions')
      .select('order_versions.version')
      .where('order_versions.parlour_id', '=', parlourId as number)
      .as('version'),
    eb
      .selectFrom('order_counts')
      .select(({ fn }) => fn.sum<number>('order_counts.num').as('n'))
      .where('order_counts.parlour_id', '=', parlourId as number)
      .where('order_counts.status', '>=', p.from)
      .where('order_counts.status', '<=', p.to)
      .as('listed'),
  ];
}

/**
 * The list's head read with the session check of the request (one statement for both). A tab asked for
 * wrongly reads the whole list's: the route refuses that request afterwards.
 */
export const listHead = alongSession(
  (session, _db, p: { from: number; to: number }) =>
    session.select((eb) => head(eb as never, sql.ref('accounts.parlour_id'), p)),
  (fields) => {
    try {
      return TAB_STATES[tabOf(fields)];
    } catch {
      return TAB_STATES[0];
    }
  },
);

const headOf = prepared((db, p: ListScope) => db.selectNoFrom((eb) => head(eb, p.parlourId, p)));

/** The list's orders in states from–to, in the list's order: the index orders_list gives it. */
function inList(from: Pick<DB, 'selectFrom'>, p: ListScope) {
  return from
    .selectFrom('orders')
    .where('orders.parlour_id', '=', p.parlourId)
    .where('orders.merchant_deleted', '=', 0)
    .where('orders.status', '>=', p.from)
    .where('orders.status', '<=', p.to)
    .orderBy('orders.paid_at', 'desc')
    .orderBy('orders.id', 'desc');
}

/**
 * A page of the list and the first row of the next, up from `first`, with the version it was read at;
 * selected `from` the query that names what `first` reads (`db` itself, or `db.with(…)`).
 */
function pageFrom(
  db: DB,
  p: ListScope,
  first: (eb: ExpressionBuilder<Database, 'orders'>) => any,
  from: Pick<DB, 'selectFrom'> = db,
) {
  return (
    inList(from, p)
      .select((eb) => [
        'orders.id',
        'orders.paid_at',
        itemPicture(db, p.parlourId).as('picName'),
        'orders.item_title',
        'orders.total_price',
        'orders.num',
        'orders.status',
        'orders.invite_num',
        eb
          .selectFrom('order_versions')
          .select('order_versions.version')
          .where('order_versions.parlour_id', '=', p.parlourId)
          .as('version'),
      ])
      .where((eb) => eb(eb.refTuple('orders.paid_at', 'orders.id'), '<=', first(eb)))
      // Written into the statement: SQLite reads a page of rows a good third slower under a bound limit.
      .limit(sql.lit(PAGE_SIZE + 1))
  );
}

/** A page of the list from the row (paidAt, id) on. */
export const pageFromRow = prepared((db, p: ListScope & { paidAt: number; id: number }) =>
  pageFrom(db, p, (eb) => eb.tuple(p.paidAt, p.id)),
);

/** How many orders of the tab a row of order_buckets counts: those of its states from–to. */
function inTab(eb: ExpressionBuilder<Database, 'order_buckets'>, p: ListScope) {
  const columns = ['s1', 's2', 's3', 's4', 's5'] as const;
  return columns
    .map((column, i) =>
      eb
        .case()
        .when(eb.between(sql.lit(i + 1), p.from, p.to))
        .then(eb.ref(`order_buckets.${column}`))
        .else(sql.lit(0))
        .end(),
    )
    .reduce((sum, count) => eb(sum, '+', count) as never);
}

/**
 * A page of the list from the row at `offset`, found from order_buckets: the coarse bucket the row falls
 * in (the tab's orders of the coarse buckets before it added up), the fine bucket in that, and the row
 * counted to from the top of that fine bucket. All in one statement, so what it counts is what it reads.
 */
export const pageAtOffset = prepared((db, p: ListScope & { offset: number }) => {
  const buckets = (span: number) =>
    db
      .selectFrom('order_buckets')
      .select((eb) => ['order_buckets.bucket', inTab(eb, p).as('n')])
      .where('order_buckets.parlour_id', '=', p.parlourId)
      .where('order_buckets.span', '=', span);
  // A bucket's orders of the tab, and those of the tab paid after it.
  const withBefore = sql<number>`sum(n) over (order by bucket desc) - n`;
  const holdsOffset = (eb: ExpressionBuilder<any, any>) =>
    eb.and([eb('before', '<=', p.offset), eb(eb('before', '+', eb.ref('n')), '>', p.offset)]);
  const found = db
    .with('coarse', (qc) =>
      qc.selectFrom(buckets(COARSE).as('b')).select(['b.bucket', 'b.n', withBefore.as('before')]),
    )
    .with(
      (cte) => cte('c').materialized(),
      (qc) => qc.selectFrom('coarse').select(['bucket', 'before']).where(holdsOffset),
    )
    .with('fine', (qc) =>
      qc
        .selectFrom(
          buckets(FINE)
            .where('order_buckets.bucket', '>=', sql<number>`(select bucket from c) * ${sql.lit(PER_COARSE)}`)
            .where(
              'order_buckets.bucket',
              '<',
              sql<number>`((select bucket from c) + 1) * ${sql.lit(PER_COARSE)}`,
            )
            .as('b'),
        )
        .select(['b.bucket', 'b.n', sql<number>`(select before from c) + ${withBefore}`.as('before')]),
    )
    .with(
      (cte) => cte('f').materialized(),
      (qc) => qc.selectFrom('fine').select(['bucket', 'before']).where(holdsOffset),
    )
    .with('anchor', () =>
      inList(db, p)
        .select(['orders.paid_at', 'orders.id'])
        .where('orders.paid_at', '<', sql<number>`((select bucket from f) + 1) * ${sql.lit(2 ** FINE)}`)
        .limit(sql.lit(1))
        .offset(sql<number>`(select ${p.offset} - before from f)`),
    );
  return pageFrom(db, p, () => sql`(select paid_at, id from anchor)`, found as unknown as DB);
});

/** Before the first order of every list. */
const TOP = { paidAt: Number.MAX_SAFE_INTEGER, id: Number.MAX_SAFE_INTEGER };

/** An order as a row of the list shows it. */
export interface ListedOrder {
  id: number;
  pic: string;
  title: string;
  price: number;
  num: number;
  status: number;
  invity_num: number;
}

interface NotedPage {
  /** The parlour's version the page was read at. */
  version: number;
  /** Its first row. */
  paidAt: number;
  id: number;
  /** Its rows as served, when it was served (not only reached from the page before). */
  rows?: readonly ListedOrder[];
}

/** Pages each process keeps by default (LIST_PAGES_KEPT). */
export const DEFAULT_PAGES_KEPT = 4_000;

interface NotedPages {
  kept: number;
  pages: Map<string, NotedPage>;
}

/** The pages served lately from `db`, by parlour, tab and page. */
const notedPagesOf = new WeakMap<DB, NotedPages>();

function notedPages(db: DB): NotedPages {
  let noted = notedPagesOf.get(db);
  if (!noted) notedPagesOf.set(db, (noted = { kept: DEFAULT_PAGES_KEPT, pages: new Map() }));
  return noted;
}

/** How many pages read from `db` this process keeps; 0 reads every page anew. */
export function keepPages(db: DB, kept: number): void {
  notedPages(db).kept = kept;
}

/** Forgets the pages served from `db`: after its database went away it may be back restored. */
export function forgetCachedPages(db: DB): void {
  notedPages(db).pages.clear();
}

function notePage(noted: NotedPages, key: string, page: NotedPage): void {
  if (noted.kept === 0) return;
  noted.pages.delete(key);
  if (noted.pages.size >= noted.kept) noted.pages.delete(noted.pages.keys().next().value as string);
  noted.pages.set(key, page);
}

/**
 * One page of the parlour's order list in tab `tab`, newest payment first. `known` is the list's head
 * when the request read it with its session check (listHead); otherwise it is read here.
 */
export async function listOrders(
  db: DB,
  parlourId: number,
  tab: number,
  p: number,
  known?: { version: number | null; listed: number | null },
): Promise<{ totalPages: number; rows: readonly ListedOrder[] }> {
  const states = TAB_STATES[tab];
  if (!states) throw new Refusal('参数错误');
  const scope = { parlourId, ...states };
  const { version, listed } = known ?? (await headOf.first(db, scope))!;
  const totalPages = pageCount(Number(listed ?? 0), PAGE_SIZE);
  const noted = notedPages(db);
  const key = (page: number) => `${parlourId}/${tab}/${page}`;
  const page = version === null ? undefined : noted.pages.get(key(p));
  const unchanged = page?.version === version ? page : undefined;
  if (unchanged?.rows) return { totalPages, rows: unchanged.rows };
  if (p > totalPages) return { totalPages, rows: [] };
  // The first page starts at the top, another where it was noted; unless it never was or the parlour's
  // orders have changed since: then it is found from the buckets.
  const first = p === 1 ? TOP : unchanged;
  const read = first
    ? await pageFromRow.all(db, { ...scope, paidAt: first.paidAt, id: first.id })
    : await pageAtOffset.all(db, { ...scope, offset: (p - 1) * PAGE_SIZE });
  const rows = Object.freeze(
    read.slice(0, PAGE_SIZE).map((row) => ({
      id: row.id,
      pic: uploadAddress(row.picName),
      title: row.item_title,
      price: yuan(row.total_price),
      num: row.num,
      status: row.status,
      invity_num: row.invite_num,
    })),
  );
  const at = read[0]?.version;
  if (at === undefined || at === null) return { totalPages, rows };
  notePage(noted, key(p), { version: at, paidAt: read[0].paid_at, id: read[0].id, rows });
  const next = read[PAGE_SIZE];
  if (next && noted.pages.get(key(p + 1))?.version !== at)
    notePage(noted, key(p + 1), { version: at, paidAt: next.paid_at, id: next.id });
  return { totalPages, rows };
}
