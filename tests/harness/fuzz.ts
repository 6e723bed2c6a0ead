// A property-based fuzz of every route the server registers: each request of the app's request table
// (src/core/requests.ts) — and every registered route the table does not name yet, with common field
// names — sent with random and hostile values in every field, as a query, a form or another body type,
// with a valid session, a broken one or none. What must hold for every one of them:
//   - no reply is a server error, and every reply of an API path is one JSON object with a `status`;
//   - no reply to the first parlour's sessions (or to nobody) carries anything of the second parlour:
//     its marked texts, order numbers, redeem and QR codes, photo names;
//   - the second parlour's rows are the same afterwards;
//   - the server still answers a plain request at the end.
import fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import { createSession, SESSION_REFUSED } from '../../server/auth';
import type { DB } from '../../server/db/types';
import { SERVER_PATH } from '../../server/files';
import { gradientPng, pngDataUrl } from '../../server/png';
import { DEMO, envelope, type TestApp, type TestSession } from '../../server/testing';
import { fieldsOf, requests, type Field, type RequestName } from '../../src/core/requests';

const MARK = 'ZQX窃取7f3a';
/** Tables whose second-parlour rows must come through the fuzz unchanged, and their order. */
const WATCHED: [string, string][] = [
  ['parlours', 'id'],
  ['accounts', 'id'],
  ['items', 'id'],
  ['orders', 'id'],
  ['photos', 'id'],
  ['posts', 'id'],
  ['notifications', 'id'],
  ['order_comments', 'id'],
  ['refunds', 'id'],
  ['beds', 'id'],
  ['bed_days', 'id'],
  ['bed_slots', 'id'],
  ['reservations', 'id'],
  ['post_comments', 'id'],
  ['item_comments', 'id'],
];
const OTHER = 2;

type SessionKind = 'none' | 'main' | 'sub' | 'forged' | 'crossed';

export interface Target {
  method: 'GET' | 'POST';
  url: string;
  /** The request table's fields for it, or common names for a route the table does not name. */
  fields: Field[];
  name: string;
}

/** What a field may name: a record, a redeem code, a scanned QR text, a photo. */
type Kind = 'ids' | 'codes' | 'qr' | 'photos';

export interface Secrets {
  /** Texts of the second parlour that no reply to the first parlour may hold. */
  tokens: string[];
  /** Values worth sending, by kind: the second parlour's, and the first parlour's own. */
  foreign: Record<Kind, string[]>;
  own: Record<Kind, string[]>;
}

/** The kind of value a field takes, from its name. */
function kindOf(field: string): Kind {
  if (/password/i.test(field)) return 'codes';
  if (/url/i.test(field)) return 'qr';
  if (/img|pic|name|source/i.test(field)) return 'photos';
  return 'ids';
}

const GENERIC: Field[] = ['uid', 'safecode', 'client_id', 'ismain'].map((name) => ({
  name,
  kind: 'envelope' as const,
  optional: false,
}));
const GENERIC_VALUES = ['id', 'p', 'key', 'type', 'status', 'time', 'para', 'oldImg'].map((name) => ({
  name,
  kind: 'value' as const,
  optional: true,
}));

/**
 * Every route to fuzz: each registered route, once per request-table row that names it (with that row's
 * fields) or with common field names when no row does. Rows whose route is not registered yet are
 * `pending`: one request each shows they are refused as unknown.
 */
export function targetsOf(t: TestApp): { targets: Target[]; pending: Target[] } {
  const names = Object.keys(requests) as RequestName[];
  const rows: Target[] = names.map((name) => ({
    method: requests[name].method,
    url: requests[name].path,
    fields: fieldsOf(name),
    name,
  }));
  const registered = t.app.routeList.filter((r) => r.method === 'GET' || r.method === 'POST');
  const isRegistered = (target: Target) =>
    registered.some((r) => r.method === target.method && r.url === target.url);
  const named = new Set(rows.map((r) => `${r.method} ${r.url}`));
  const unnamed = registered
    .filter((r) => !named.has(`${r.method} ${r.url}`))
    .map((r) => ({
      method: r.method as 'GET' | 'POST',
      url: r.url,
      fields: [...GENERIC, ...GENERIC_VALUES],
      name: `${r.method} ${r.url}`,
    }));
  return {
    targets: [...rows.filter(isRegistered), ...unnamed],
    pending: rows.filter((row) => !isRegistered(row)),
  };
}

/** Marks the second parlour's texts and gathers what must not leak, and what to send. */
export async function plantSecrets(db: DB): Promise<Secrets> {
  await db
    .updateTable('parlours')
    .set({ title: MARK, intro: MARK, address: MARK })
    .where('id', '=', OTHER)
    .execute();
  await db.updateTable('items').set({ title: MARK, intro: MARK }).where('parlour_id', '=', OTHER).execute();
  await db.updateTable('orders').set({ item_title: MARK }).where('parlour_id', '=', OTHER).execute();
  await db.updateTable('posts').set({ content: MARK }).where('parlour_id', '=', OTHER).execute();
  await db.updateTable('notifications').set({ content: MARK }).where('parlour_id', '=', OTHER).execute();
  await db.updateTable('accounts').set({ nickname: MARK }).where('parlour_id', '=', OTHER).execute();
  const orders = await db
    .selectFrom('orders')
    .select(['id', 'parlour_id', 'order_no', 'redeem_code', 'qr_token'])
    .execute();
  const photos = await db.selectFrom('photos').select(['id', 'parlour_id', 'name', 'owner_id']).execute();
  const others = async (table: 'items' | 'posts' | 'accounts') =>
    (await db.selectFrom(table).select(['id', 'parlour_id']).execute()).map((r) => r);
  const [items, posts, accounts] = await Promise.all([others('items'), others('posts'), others('accounts')]);
  const theirs = <T extends { parlour_id: number }>(rows: T[]) => rows.filter((r) => r.parlour_id === OTHER);
  const ours = <T extends { parlour_id: number }>(rows: T[]) => rows.filter((r) => r.parlour_id !== OTHER);
  const tokens = [
    MARK,
    ...theirs(orders).flatMap((o) => [o.order_no, o.redeem_code, o.qr_token]),
    ...theirs(photos).map((p) => p.name),
  ];
  const ids = (rows: { id: number }[]) => rows.map((r) => String(r.id));
  const values = (pick: <T extends { parlour_id: number }>(rows: T[]) => T[]): Record<Kind, string[]> => ({
    ids: [...ids(pick(orders)), ...ids(pick(items)), ...ids(pick(posts)), ...ids(pick(accounts))],
    codes: pick(orders).map((o) => o.redeem_code),
    qr: pick(orders).map((o) => `http://127.0.0.1/q/${o.qr_token}`),
    photos: pick(photos).map((p) => p.name),
  });
  return { tokens, foreign: values(theirs), own: values(ours) };
}

/** The second parlour's rows, to compare before and after. */
export async function snapshotOther(db: DB): Promise<string> {
  const parts: unknown[] = [];
  for (const [table, order] of WATCHED) {
    const column = table === 'parlours' ? 'id' : 'parlour_id';
    parts.push(
      await (db as any).selectFrom(table).selectAll().where(column, '=', OTHER).orderBy(order).execute(),
    );
  }
  return JSON.stringify(parts);
}

const png = pngDataUrl(gradientPng(24, 24, [10, 200, 90], [200, 10, 90]));

/** Hostile and random values for a field, and the other parlour's and our own of its kind. */
function valueArb(secrets: Secrets, field: string): fc.Arbitrary<string> {
  const kind = kindOf(field);
  const some = (values: string[]) => fc.constantFrom(...(values.length ? values : ['1']));
  return fc.oneof(
    { weight: 3, arbitrary: fc.string({ maxLength: 24 }) },
    { weight: 3, arbitrary: some(secrets.foreign[kind]) },
    { weight: 1, arbitrary: some(secrets.own[kind]) },
    {
      weight: 2,
      arbitrary: fc.constantFrom(
        '',
        ' ',
        '0',
        '-1',
        '1.5',
        '1e309',
        'NaN',
        'Infinity',
        '99999999999999999999',
        '0x10',
        '１２',
        "1' OR '1'='1",
        '1; DROP TABLE orders; --',
        '../../vanyra.db',
        '/etc/passwd',
        '\u0000',
        '%00',
        '<script>alert(1)</script>',
        '{"$gt":""}',
        '__proto__',
        'constructor',
        '😀'.repeat(50),
        png,
        'data:image/png;base64,iVBORw0KGgo=',
        'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=',
        `data:image/png;base64,${'A'.repeat(50_000)}`,
      ),
    },
    { weight: 1, arbitrary: fc.integer().map(String) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
    { weight: 1, arbitrary: fc.integer({ min: 1000, max: 20_000 }).map((n) => 'x'.repeat(n)) },
  );
}

interface Case {
  target: Target;
  session: SessionKind;
  /** Name-value pairs in order; a name may repeat. */
  pairs: [string, string][];
  transport: 'native' | 'query' | 'json' | 'text';
}

function caseArb(targets: Target[], secrets: Secrets): fc.Arbitrary<Case> {
  return fc.constantFrom(...targets).chain((target) => {
    const fieldPairs = target.fields
      .filter((f) => f.kind !== 'envelope')
      .map((field) => {
        const name = field.kind === 'list' ? `${field.name}[]` : field.name;
        const value = valueArb(secrets, field.name);
        const one = fc.tuple(
          fc.constant(name),
          field.kind === 'constant' ? fc.oneof(fc.constant(field.value!), value) : value,
        );
        // Left out, sent once, or repeated (a list, or a value sent as one).
        return fc.oneof(
          fc.constant([] as [string, string][]),
          one.map((p) => [p]),
          fc.array(one, { minLength: 2, maxLength: 4 }),
        );
      });
    return fc.record({
      target: fc.constant(target),
      session: fc.constantFrom<SessionKind>(
        'main',
        'main',
        'main',
        'sub',
        'sub',
        'none',
        'forged',
        'crossed',
      ),
      pairs: fc
        .tuple(
          ...fieldPairs,
          fc.array(fc.tuple(fc.string({ maxLength: 8 }), valueArb(secrets, 'id')), { maxLength: 2 }),
        )
        .map((lists) => lists.flat()),
      transport: fc.constantFrom<Case['transport']>('native', 'native', 'native', 'query', 'json', 'text'),
    });
  });
}

function envelopeOf(kind: SessionKind, sessions: Record<'main' | 'sub', TestSession>): [string, string][] {
  const main = sessions.main;
  switch (kind) {
    case 'none':
      return [];
    case 'main':
    case 'sub':
      return envelope(sessions[kind]);
    case 'forged':
      return [
        ['uid', main.uid],
        ['safecode', `${main.safecode.slice(0, -2)}zz`],
      ];
    case 'crossed':
      return [
        ['uid', sessions.sub.uid],
        ['safecode', main.safecode],
        ['ismain', '1'],
      ];
  }
}

function requestOf(c: Case, sessions: Record<'main' | 'sub', TestSession>): InjectOptions {
  const url = c.target.url
    .replace(/:[A-Za-z_]+/g, () => encodeURIComponent(c.pairs[0]?.[1] ?? 'x'))
    .replace('*', () => encodeURIComponent(c.pairs[0]?.[1] ?? 'x').replace(/%2F/gi, '/'));
  const pairs = [...envelopeOf(c.session, sessions), ...c.pairs];
  const query = new URLSearchParams(pairs).toString();
  if (c.target.method === 'GET' || c.transport === 'query')
    return { method: c.target.method, url: `${url}?${query}` };
  if (c.transport === 'json')
    return {
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(Object.fromEntries(pairs)),
    };
  if (c.transport === 'text')
    return { method: 'POST', url, headers: { 'content-type': 'text/plain' }, payload: query };
  return {
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: query,
  };
}

/** A new session for the account of `session` (switched on again if the fuzz switched it off). */
async function renew(db: DB, session: TestSession): Promise<TestSession> {
  const account = await db
    .updateTable('accounts')
    .set({ status: 1 })
    .where('id', '=', Number(session.uid))
    .returning(['id', 'parlour_id'])
    .executeTakeFirstOrThrow();
  return { ...session, safecode: (await createSession(db, account, session.clientId, 1)).token };
}

export interface FuzzReport {
  requests: number;
  byRoute: Map<string, number>;
}

/**
 * Sends `runs` random requests to `t` after a sweep that names each of the second parlour's records in
 * each field of each route (the first parlour's own records in the others); throws on the first that
 * breaks a rule (fast-check shrinks it to a small case).
 */
export async function fuzzRoutes(
  t: TestApp,
  options: {
    runs: number;
    seed?: number;
    /** The app's error log lines: the error handler answers a crash like a refusal, the log tells. */
    errorLog?: string[];
  },
): Promise<FuzzReport> {
  const { runs, seed, errorLog = [] } = options;
  const secrets = await plantSecrets(t.app.db);
  const before = await snapshotOther(t.app.db);
  const sessions = {
    main: await t.signIn(DEMO.main, { clientId: 'f'.repeat(32) }),
    sub: await t.signIn(DEMO.sub, { clientId: 'e'.repeat(32) }),
  };
  const { targets, pending } = targetsOf(t);
  const byRoute = new Map<string, number>();
  let count = 0;

  const send = async (c: Case) => {
    const reply = await t.app.inject(requestOf(c, sessions));
    count++;
    byRoute.set(c.target.name, (byRoute.get(c.target.name) ?? 0) + 1);
    const where = `${c.target.name} (${c.session}, ${c.transport}, ${JSON.stringify(c.pairs).slice(0, 200)})`;
    if (reply.statusCode >= 500) throw new Error(`${where}: HTTP ${reply.statusCode}`);
    if (errorLog.length)
      throw new Error(`${where}: a server error: ${errorLog.splice(0).join('').slice(0, 300)}`);
    const path = c.target.url;
    const isApi = SERVER_PATH.test(path) && !/^\/(uploads|q|zxing|Versions\/package)\//.test(path);
    if (!isApi) return;
    if (reply.statusCode !== 200) throw new Error(`${where}: HTTP ${reply.statusCode}`);
    let body: any;
    try {
      body = reply.json();
    } catch {
      throw new Error(`${where}: a reply that is not JSON: ${reply.body.slice(0, 80)}`);
    }
    if (typeof body !== 'object' || body === null || typeof body.status !== 'number')
      throw new Error(`${where}: a reply without status`);
    const leaked = secrets.tokens.find((token) => reply.body.includes(token));
    if (leaked) throw new Error(`${where}: the reply holds "${leaked}" of the other parlour`);
    // A session that ended (sign-out, a switched-off sub-account) is made again for the next case.
    if ((c.session === 'main' || c.session === 'sub') && body.info === SESSION_REFUSED)
      sessions[c.session] = await renew(t.app.db, sessions[c.session]);
  };

  for (const target of pending) await send({ target, session: 'main', pairs: [], transport: 'native' });

  for (const target of targets) {
    const fields = target.fields.filter((f) => f.kind !== 'envelope' && f.kind !== 'constant');
    const constants = target.fields
      .filter((f) => f.kind === 'constant')
      .map((f): [string, string] => [f.name, f.value!]);
    const nameOf = (f: Field) => (f.kind === 'list' ? `${f.name}[]` : f.name);
    for (const probed of fields) {
      for (const value of secrets.foreign[kindOf(probed.name)].slice(0, 3)) {
        const pairs = fields.map((f): [string, string] => [
          nameOf(f),
          f === probed ? value : (secrets.own[kindOf(f.name)][0] ?? '1'),
        ]);
        for (const session of ['main', 'sub'] as const)
          await send({ target, session, pairs: [...constants, ...pairs], transport: 'native' });
      }
    }
  }

  await fc.assert(fc.asyncProperty(caseArb(targets, secrets), send), {
    numRuns: runs,
    seed,
    endOnFailure: true,
  });

  const after = await snapshotOther(t.app.db);
  if (after !== before) throw new Error("the fuzz changed the other parlour's rows");
  // (the last case may have signed the session out)
  const home = await t.get(await renew(t.app.db, sessions.main), '/Bhome/index');
  if (home.status !== 1) throw new Error(`the server no longer answers: ${JSON.stringify(home)}`);
  return { requests: count, byRoute };
}
