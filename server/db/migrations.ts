// Schema migrations, applied at every start; one set for SQLite and PostgreSQL. Never edit a migration
// that has shipped: add a new one at the end of the record, named with the next free number of your
// range ('023_item_sort'). Migrations apply in name order, and one that lands after a later-numbered
// one was applied still applies (branches merge in any order), so a migration must not depend on
// one with a higher number.
//
// A portable migration: statements(...) of SQLite DDL with the types INTEGER, TEXT and REAL, ids as
// `id INTEGER PRIMARY KEY`, switches as INTEGER with a CHECK; PostgreSQL's form is derived from it
// (./dialect.ts says how, and what reads the same on both). For example:
//   '023_item_sort': statements(
//     `ALTER TABLE items ADD COLUMN sort INTEGER NOT NULL DEFAULT 0 CHECK (sort >= 0)`,
//     `CREATE INDEX items_on_sale ON items (parlour_id, sort, id) WHERE on_sale = 1`,
//   ),
// When a step must differ, give both forms: perDialect({ sqlite: [...], postgres: [...] }).
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { ddlFor, dialectOf, type DialectName } from './dialect';

async function run(db: Kysely<unknown>, ddl: string[], translate: boolean): Promise<void> {
  const dialect = dialectOf(db);
  // One by one: SQLite prepares one statement at a time.
  for (const statement of ddl) await sql.raw(translate ? ddlFor(dialect, statement) : statement).execute(db);
}

/** DDL statements written as SQLite's, run as each database's. */
function statements(...ddl: string[]): Migration {
  return { up: (db) => run(db, ddl, true) };
}

/** Statements that differ between the databases, each list run as it stands. */
function perDialect(ddl: { sqlite: string[]; postgres: string[] }): Migration {
  return { up: (db) => run(db, ddl[dialectOf(db)], false) };
}

const ORDER_COUNTS = `CREATE TABLE order_counts (
  parlour_id INTEGER NOT NULL REFERENCES parlours(id),
  status INTEGER NOT NULL,
  num INTEGER NOT NULL,
  changes INTEGER NOT NULL,
  PRIMARY KEY (parlour_id, status)
)`;
const ORDER_COUNTS_FILLED = `INSERT INTO order_counts (parlour_id, status, num, changes)
  SELECT parlour_id, status, count(*), 1 FROM orders WHERE merchant_deleted = 0 GROUP BY parlour_id, status`;

const ORDER_BUCKETS = `CREATE TABLE order_buckets (
  parlour_id INTEGER NOT NULL REFERENCES parlours(id),
  span INTEGER NOT NULL,
  bucket INTEGER NOT NULL,
  s1 INTEGER NOT NULL,
  s2 INTEGER NOT NULL,
  s3 INTEGER NOT NULL,
  s4 INTEGER NOT NULL,
  s5 INTEGER NOT NULL,
  PRIMARY KEY (parlour_id, span, bucket)
)`;
const ORDER_VERSIONS = `CREATE TABLE order_versions (
  parlour_id INTEGER NOT NULL PRIMARY KEY REFERENCES parlours(id),
  version INTEGER NOT NULL
)`;
/** A random version, below 2^53 so that it stays exact in JavaScript. */
const NEW_VERSION = {
  sqlite: '(random() & 9007199254740991)',
  postgres: 'floor(random() * 9007199254740992)::bigint',
};
const SPANS = '(SELECT 16 AS span UNION ALL SELECT 21) AS spans';
const STATES = [1, 2, 3, 4, 5];

/**
 * The statements of a trigger that writes `parlours` (a query of their ids) a new version each, then
 * counts `moves` (rows of parlour_id, status, paid_at and delta, +1 for an order that joins the list,
 * -1 for one that leaves it) into order_counts and order_buckets. A changed order is counted out as it
 * was and in as it is: what stays where it was adds up to nothing and writes nothing. The rows are
 * written in the order of their keys, versions first: writers of one parlour take their locks in the
 * same order, so they wait for each other but never deadlock (PostgreSQL).
 */
function listWritten(dialect: DialectName, parlours: string, moves: string): string[] {
  const ordered = (columns: string) => (dialect === 'postgres' ? ` ORDER BY ${columns}` : '');
  const perState = STATES.map((state) => `sum(CASE WHEN status = ${state} THEN delta ELSE 0 END)`);
  return [
    `INSERT INTO order_versions (parlour_id, version)
      SELECT parlour_id, ${NEW_VERSION[dialect]} FROM (${parlours}) AS written WHERE true${ordered('parlour_id')}
      ON CONFLICT (parlour_id) DO UPDATE SET version = excluded.version`,
    `INSERT INTO order_counts (parlour_id, status, num)
      SELECT parlour_id, status, sum(delta) FROM (${moves}) AS moves WHERE true
      GROUP BY parlour_id, status HAVING sum(delta) <> 0${ordered('parlour_id, status')}
      ON CONFLICT (parlour_id, status) DO UPDATE SET num = order_counts.num + excluded.num`,
    `INSERT INTO order_buckets (parlour_id, span, bucket, ${STATES.map((s) => `s${s}`).join(', ')})
      SELECT parlour_id, span, paid_at >> span, ${perState.join(', ')}
      FROM (${moves}) AS moves CROSS JOIN ${SPANS} WHERE true
      GROUP BY parlour_id, span, paid_at >> span HAVING ${perState.map((sum) => `${sum} <> 0`).join(' OR ')}
      ${ordered('parlour_id, span, paid_at >> span')}
      ON CONFLICT (parlour_id, span, bucket) DO UPDATE SET
      ${STATES.map((s) => `s${s} = order_buckets.s${s} + excluded.s${s}`).join(', ')}`,
  ];
}

/** Rows of an order as a move of the list: `row` is NEW or OLD, or a transition table's alias. */
const move = (row: string, delta: number, from = '') =>
  `SELECT ${row}.parlour_id AS parlour_id, ${row}.status AS status, ${row}.paid_at AS paid_at, ${delta} AS delta${from} WHERE ${row}.merchant_deleted = 0`;

/** The triggers of 110_order_list on SQLite (once per row). */
function sqliteListTriggers(): string[] {
  const versionOnly = (parlours: string) => listWritten('sqlite', parlours, '')[0];
  const trigger = (name: string, event: string, table: string, body: string[]) =>
    `CREATE TRIGGER ${name} AFTER ${event} ON ${table} BEGIN ${body.map((s) => `${s};`).join(' ')} END`;
  return [
    trigger(
      'orders_listed_insert',
      'INSERT',
      'orders',
      listWritten('sqlite', 'SELECT NEW.parlour_id AS parlour_id', move('NEW', 1)),
    ),
    trigger(
      'orders_listed_update',
      'UPDATE',
      'orders',
      listWritten(
        'sqlite',
        'SELECT OLD.parlour_id AS parlour_id UNION SELECT NEW.parlour_id',
        `${move('OLD', -1)} UNION ALL ${move('NEW', 1)}`,
      ),
    ),
    trigger(
      'orders_listed_delete',
      'DELETE',
      'orders',
      listWritten('sqlite', 'SELECT OLD.parlour_id AS parlour_id', move('OLD', -1)),
    ),
    trigger('photos_listed_insert', 'INSERT', 'photos', [versionOnly('SELECT NEW.parlour_id AS parlour_id')]),
    trigger('photos_listed_update', 'UPDATE', 'photos', [
      versionOnly('SELECT OLD.parlour_id AS parlour_id UNION SELECT NEW.parlour_id'),
    ]),
    trigger('photos_listed_delete', 'DELETE', 'photos', [versionOnly('SELECT OLD.parlour_id AS parlour_id')]),
  ];
}

/** The triggers of 110_order_list on PostgreSQL (once per statement, from its transition tables). */
function postgresListTriggers(): string[] {
  const written = {
    INSERT: 'SELECT DISTINCT parlour_id FROM new_rows',
    DELETE: 'SELECT DISTINCT parlour_id FROM old_rows',
    UPDATE: 'SELECT parlour_id FROM old_rows UNION SELECT parlour_id FROM new_rows',
  };
  const moves = {
    INSERT: move('n', 1, ' FROM new_rows n'),
    DELETE: move('o', -1, ' FROM old_rows o'),
    UPDATE: `${move('o', -1, ' FROM old_rows o')} UNION ALL ${move('n', 1, ' FROM new_rows n')}`,
  };
  const branches = (statements: (op: keyof typeof written) => string[]) =>
    (['INSERT', 'DELETE', 'UPDATE'] as const)
      .map(
        (op, i) =>
          `${i === 0 ? 'IF' : 'ELSIF'} TG_OP = '${op}' THEN ${statements(op)
            .map((s) => `${s};`)
            .join(' ')}`,
      )
      .join(' ') + ' END IF;';
  const fn = (name: string, statements: (op: keyof typeof written) => string[]) =>
    `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${branches(statements)} RETURN NULL; END $$`;
  const triggers = (table: string, fnName: string) => [
    `CREATE TRIGGER ${table}_listed_insert AFTER INSERT ON ${table}
      REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION ${fnName}()`,
    `CREATE TRIGGER ${table}_listed_update AFTER UPDATE ON ${table}
      REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION ${fnName}()`,
    `CREATE TRIGGER ${table}_listed_delete AFTER DELETE ON ${table}
      REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION ${fnName}()`,
  ];
  return [
    fn('list_orders_written', (op) => listWritten('postgres', written[op], moves[op])),
    fn('list_photos_written', (op) => [listWritten('postgres', written[op], '')[0]]),
    ...triggers('orders', 'list_orders_written'),
    ...triggers('photos', 'list_photos_written'),
  ];
}

/** Fills order_buckets and order_versions from the data as it is. */
const listFilled = (dialect: DialectName) => [
  `INSERT INTO order_buckets (parlour_id, span, bucket, ${STATES.map((s) => `s${s}`).join(', ')})
    SELECT parlour_id, span, paid_at >> span, ${STATES.map((s) => `sum(CASE WHEN status = ${s} THEN 1 ELSE 0 END)`).join(', ')}
    FROM orders CROSS JOIN ${SPANS} WHERE merchant_deleted = 0 GROUP BY parlour_id, span, paid_at >> span`,
  `INSERT INTO order_versions (parlour_id, version) SELECT id, ${NEW_VERSION[dialect]} FROM parlours`,
];

const migrations: Record<string, Migration> = {
  '001_platform': statements(
    `CREATE TABLE parlours (
      id INTEGER PRIMARY KEY,
      title TEXT NOT NULL,
      tel TEXT NOT NULL DEFAULT '',
      address TEXT NOT NULL DEFAULT '',
      intro TEXT NOT NULL DEFAULT '',
      logo TEXT NOT NULL DEFAULT '',
      back_img TEXT NOT NULL DEFAULT '',
      bed_signed INTEGER NOT NULL DEFAULT 2 CHECK (bed_signed IN (1, 2)),
      status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2)),
      created_at INTEGER NOT NULL
    )`,
    `CREATE TABLE accounts (
      id INTEGER PRIMARY KEY,
      parlour_id INTEGER NOT NULL REFERENCES parlours(id),
      account TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      is_main INTEGER NOT NULL CHECK (is_main IN (0, 1)),
      status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2)),
      nickname TEXT NOT NULL DEFAULT '',
      face TEXT NOT NULL DEFAULT '',
      gender INTEGER NOT NULL DEFAULT 0,
      area_code TEXT NOT NULL DEFAULT '',
      area_name TEXT NOT NULL DEFAULT '',
      sign TEXT NOT NULL DEFAULT '',
      member_number TEXT NOT NULL UNIQUE,
      push_client_id TEXT NOT NULL DEFAULT '',
      client_type INTEGER NOT NULL DEFAULT 1,
      created_at INTEGER NOT NULL
    )`,
    `CREATE INDEX accounts_parlour ON accounts (parlour_id, is_main, id)`,
    // One main account per parlour.
    `CREATE UNIQUE INDEX accounts_one_main ON accounts (parlour_id) WHERE is_main = 1`,
    `CREATE TABLE sessions (
      id INTEGER PRIMARY KEY,
      account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      parlour_id INTEGER NOT NULL REFERENCES parlours(id),
      token_hash TEXT NOT NULL UNIQUE,
      client_id TEXT NOT NULL DEFAULT '',
      client_type INTEGER NOT NULL DEFAULT 1,
      created_at INTEGER NOT NULL,
      last_seen_at INTEGER NOT NULL
    )`,
    `CREATE INDEX sessions_account ON sessions (account_id, id)`,
    `CREATE TABLE account_settings (
      account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
      parlour_id INTEGER NOT NULL REFERENCES parlours(id),
      is_push INTEGER NOT NULL DEFAULT 1 CHECK (is_push IN (1, 2)),
      is_comment_notice INTEGER NOT NULL DEFAULT 1 CHECK (is_comment_notice IN (1, 2))
    )`,
    `CREATE TABLE platform_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
    `CREATE TABLE service_types (
      id INTEGER PRIMARY KEY,
      title TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE TABLE items (
      id INTEGER PRIMARY KEY,
      parlour_id INTEGER NOT NULL REFERENCES parlours(id),
      type_id INTEGER NOT NULL REFERENCES service_types(id),
      title TEXT NOT NULL,
      intro TEXT NOT NULL DEFAULT '',
      price_type INTEGER NOT NULL DEFAULT 1 CHECK (price_type IN (1, 2, 3)),
      current_price INTEGER NOT NULL DEFAULT 0,
      original_price INTEGER NOT NULL DEFAULT 0,
      use_limit INTEGER NOT NULL DEFAULT 0,
      on_sale INTEGER NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1)),
      visit_num INTEGER NOT NULL DEFAULT 0,
      sold_num INTEGER NOT NULL DEFAULT 0,
      refund_terms TEXT NOT NULL DEFAULT '',
      unit_count INTEGER NOT NULL DEFAULT 1,
      service_desc TEXT NOT NULL DEFAULT '',
      validity_start TEXT NOT NULL DEFAULT '',
      validity_end TEXT NOT NULL DEFAULT '',
      unavailable_dates TEXT NOT NULL DEFAULT '[]',
      use_start_time TEXT NOT NULL DEFAULT '',
      use_end_time TEXT NOT NULL DEFAULT '',
      advance_num TEXT NOT NULL DEFAULT '',
      advance_unit INTEGER NOT NULL DEFAULT 1 CHECK (advance_unit IN (1, 2)),
      rules TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    )`,
    `CREATE INDEX items_parlour ON items (parlour_id, id)`,
    `CREATE TABLE item_categories (
      id INTEGER PRIMARY KEY,
      item_id INTEGER NOT NULL REFERENCES items(id) ON DELETE CASCADE,
      parlour_id INTEGER NOT NULL REFERENCES parlours(id),
      name TEXT NOT NULL,
      duration TEXT NOT NULL,
      sort INTEGER NOT NULL
    )`,
    `CREATE INDEX item_categories_item ON item_categories (item_id, sort)`,
    `CREATE TABLE photos (
      id INTEGER PRIMARY KEY,
      parlour_id INTEGER NOT NULL REFERENCES parlours(id),
      kind TEXT NOT NULL,
      owner_id INTEGER NOT NULL,
      name TEXT NOT NULL UNIQUE,
      sort INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    )`,
    `CREATE INDEX photos_owner ON photos (parlour_id, kind, owner_id, sort)`,
    `CREATE TABLE customers (
      id INTEGER PRIMARY KEY,
      nickname TEXT NOT NULL,
      face TEXT NOT NULL DEFAULT '',
      sex INTEGER NOT NULL DEFAULT 0,
      area_name TEXT NOT NULL DEFAULT '',
      sign TEXT NOT NULL DEFAULT '',
      mobile TEXT NOT NULL DEFAULT '',
      member_number TEXT NOT NULL UNIQUE,
      attention_num INTEGER NOT NULL DEFAULT 0,
      fans_num INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    )`,
    `CREATE TABLE parlour_follows (
      parlour_id INTEGER NOT NULL REFERENCES parlours(id),
      customer_id INTEGER NOT NULL REFERENCES customers(id),
      created_at INTEGER NOT NULL,
      PRIMARY KEY (parlour_id, customer_id)
    )`,
    `CREATE TABLE customer_tracks (
      id INTEGER PRIMARY KEY,
      customer_id INTEGER NOT NULL REFERENCES customers(id),
      type INTEGER NOT NULL,
      operate TEXT NOT NULL,
      comment TEXT NOT NULL DEFAULT '',
      reply TEXT NOT NULL DEFAULT '',
      content TEXT NOT NULL DEFAULT '',
      detail TEXT NOT NULL DEFAULT '{}',
      created_at INTEGER NOT NULL
    )`,
    `CREATE INDEX customer_tracks_customer ON customer_tracks (customer_id, id)`,
    `CREATE TABLE orders (
      id INTEGER PRIMARY KEY,
      parlour_id INTEGER NOT NULL REFERENCES parlours(id),
      item_id INTEGER NOT NULL REFERENCES items(id),
      customer_id INTEGER NOT NULL REFERENCES customers(id),
      order_no TEXT NOT NULL UNIQUE,
      item_title TEXT NOT NULL,
      unit_price INTEGER NOT NULL,
      num INTEGER NOT NULL CHECK (num > 0),
      total_price INTEGER NOT NULL,
      mobile TEXT NOT NULL DEFAULT '',
      status INTEGER NOT NULL CHECK (status BETWEEN 1 AND 5),
      invite_num INTEGER NOT NULL DEFAULT 0 CHECK (invite_num BETWEEN 0 AND 2),
      last_invited_at INTEGER,
      redeem_code TEXT NOT NULL UNIQUE,
      qr_token TEXT NOT NULL UNIQUE,
      paid_at INTEGER NOT NULL,
      used_at INTEGER,
      used_by INTEGER REFERENCES accounts(id),
      merchant_deleted INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    )`,
    `CREATE INDEX orders_parlour_status ON orders (parlour_id, merchant_deleted, status, id)`,
    `CREATE TABLE order_comments (
      id INTEGER PRIMARY KEY,
      order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
      parlour_id INTEGER NOT NULL REFERENCES parlours(id),
      customer_id INTEGER NOT NULL REFERENCES customers(id),
      content TEXT NOT NULL,
      env_score REAL NOT NULL CHECK (env_score BETWEEN 0 AND 5),
      service_score REAL NOT NULL CHECK (service_score BETWEEN 0 AND 5),
      effect_score REAL NOT NULL CHECK (effect_score BETWEEN 0 AND 5),
      created_at INTEGER NOT NULL
    )`,
    `CREATE TABLE refund_reasons (
      id INTEGER PRIMARY KEY,
      content TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE TABLE refunds (
      id INTEGER PRIMARY KEY,
      order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
      parlour_id INTEGER NOT NULL REFERENCES parlours(id),
      customer_id INTEGER NOT NULL REFERENCES customers(id),
      reason_id INTEGER NOT NULL REFERENCES refund_reasons(id),
      content TEXT NOT NULL DEFAULT '',
      amount INTEGER NOT NULL,
      status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2)),
      created_at INTEGER NOT NULL,
      finished_at INTEGER
    )`,
    `CREATE TABLE beds (
      id INTEGER PRIMARY KEY,
      parlour_id INTEGER NOT NULL UNIQUE REFERENCES parlours(id),
      description TEXT NOT NULL DEFAULT '',
      default_all_day INTEGER,
      created_at INTEGER NOT NULL
    )`,
    `CREATE TABLE bed_days (
      id INTEGER PRIMARY KEY,
      parlour_id INTEGER NOT NULL REFERENCES parlours(id),
      date TEXT NOT NULL,
      is_work INTEGER NOT NULL DEFAULT 1 CHECK (is_work IN (1, 2)),
      UNIQUE (parlour_id, date)
    )`,
    `CREATE TABLE bed_slots (
      id INTEGER PRIMARY KEY,
      parlour_id INTEGER NOT NULL REFERENCES parlours(id),
      date TEXT NOT NULL,
      type INTEGER NOT NULL CHECK (type BETWEEN 1 AND 5),
      num INTEGER NOT NULL CHECK (num >= 0),
      UNIQUE (parlour_id, date, type)
    )`,
    `CREATE TABLE reservations (
      id INTEGER PRIMARY KEY,
      parlour_id INTEGER NOT NULL REFERENCES parlours(id),
      customer_id INTEGER NOT NULL REFERENCES customers(id),
      order_id INTEGER REFERENCES orders(id),
      staff_id INTEGER REFERENCES accounts(id),
      date TEXT NOT NULL,
      slot_type INTEGER NOT NULL CHECK (slot_type BETWEEN 1 AND 5),
      beds INTEGER NOT NULL DEFAULT 1,
      status INTEGER NOT NULL DEFAULT 1 CHECK (status BETWEEN 1 AND 4),
      created_at INTEGER NOT NULL
    )`,
    `CREATE INDEX reservations_parlour ON reservations (parlour_id, status, id)`,
    `CREATE INDEX reservations_date ON reservations (parlour_id, date, slot_type)`,
    `CREATE TABLE reservation_evaluations (
      id INTEGER PRIMARY KEY,
      reservation_id INTEGER NOT NULL UNIQUE REFERENCES reservations(id),
      parlour_id INTEGER NOT NULL REFERENCES parlours(id),
      customer_id INTEGER NOT NULL REFERENCES customers(id),
      order_id INTEGER REFERENCES orders(id),
      content TEXT NOT NULL,
      score REAL NOT NULL CHECK (score BETWEEN 0 AND 5),
      created_at INTEGER NOT NULL
    )`,
    `CREATE INDEX reservation_evaluations_order ON reservation_evaluations (parlour_id, order_id)`,
    `CREATE TABLE posts (
      id INTEGER PRIMARY KEY,
      parlour_id INTEGER NOT NULL REFERENCES parlours(id),
      account_id INTEGER NOT NULL REFERENCES accounts(id),
      content TEXT NOT NULL,
      client TEXT NOT NULL DEFAULT '',
      read_num INTEGER NOT NULL DEFAULT 0,
      deleted INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    )`,
    `CREATE INDEX posts_parlour ON posts (parlour_id, deleted, id)`,
    `CREATE TABLE post_comments (
      id INTEGER PRIMARY KEY,
      post_id INTEGER NOT NULL REFERENCES posts(id),
      parlour_id INTEGER NOT NULL REFERENCES parlours(id),
      customer_id INTEGER NOT NULL REFERENCES customers(id),
      reply_to_customer_id INTEGER REFERENCES customers(id),
      content TEXT NOT NULL,
      client TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    )`,
    `CREATE INDEX post_comments_post ON post_comments (parlour_id, post_id, id)`,
    `CREATE TABLE post_praises (
      id INTEGER PRIMARY KEY,
      post_id INTEGER NOT NULL REFERENCES posts(id),
      parlour_id INTEGER NOT NULL REFERENCES parlours(id),
      customer_id INTEGER NOT NULL REFERENCES customers(id),
      created_at INTEGER NOT NULL,
      UNIQUE (post_id, customer_id)
    )`,
    `CREATE INDEX post_praises_post ON post_praises (parlour_id, post_id, id)`,
    `CREATE TABLE item_comments (
      id INTEGER PRIMARY KEY,
      item_id INTEGER NOT NULL REFERENCES items(id),
      parlour_id INTEGER NOT NULL REFERENCES parlours(id),
      customer_id INTEGER NOT NULL REFERENCES customers(id),
      content TEXT NOT NULL,
      client TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    )`,
    `CREATE INDEX item_comments_item ON item_comments (parlour_id, item_id, id)`,
    `CREATE TABLE item_praises (
      id INTEGER PRIMARY KEY,
      item_id INTEGER NOT NULL REFERENCES items(id),
      parlour_id INTEGER NOT NULL REFERENCES parlours(id),
      customer_id INTEGER NOT NULL REFERENCES customers(id),
      created_at INTEGER NOT NULL,
      UNIQUE (item_id, customer_id)
    )`,
    `CREATE INDEX item_praises_item ON item_praises (parlour_id, item_id, id)`,
    `CREATE TABLE notifications (
      id INTEGER PRIMARY KEY,
      parlour_id INTEGER NOT NULL REFERENCES parlours(id),
      account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      kind TEXT NOT NULL,
      title TEXT NOT NULL,
      content TEXT NOT NULL,
      order_id INTEGER REFERENCES orders(id),
      is_read INTEGER NOT NULL DEFAULT 0 CHECK (is_read IN (0, 1)),
      created_at INTEGER NOT NULL
    )`,
    `CREATE INDEX notifications_account ON notifications (parlour_id, account_id, id)`,
    `CREATE INDEX notifications_unread ON notifications (account_id, is_read)`,
    `CREATE TABLE advertisements (
      id INTEGER PRIMARY KEY,
      pic TEXT NOT NULL,
      title TEXT NOT NULL DEFAULT '',
      sort INTEGER NOT NULL DEFAULT 0,
      active INTEGER NOT NULL DEFAULT 1,
      created_at INTEGER NOT NULL
    )`,
    `CREATE TABLE advice (
      id INTEGER PRIMARY KEY,
      parlour_id INTEGER NOT NULL REFERENCES parlours(id),
      account_id INTEGER NOT NULL REFERENCES accounts(id),
      content TEXT NOT NULL,
      created_at INTEGER NOT NULL
    )`,
    `CREATE TABLE app_versions (
      id INTEGER PRIMARY KEY,
      version TEXT NOT NULL,
      version_code INTEGER NOT NULL DEFAULT 0,
      package_name TEXT NOT NULL,
      sha256 TEXT NOT NULL,
      size INTEGER NOT NULL DEFAULT 0,
      notes TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    )`,
    `CREATE TABLE push_messages (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      client_id TEXT NOT NULL,
      parlour_id INTEGER REFERENCES parlours(id),
      account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
      mark TEXT NOT NULL,
      msg TEXT NOT NULL,
      order_id INTEGER,
      payload TEXT NOT NULL,
      created_at INTEGER NOT NULL
    )`,
    `CREATE INDEX push_messages_client ON push_messages (client_id, id)`,
  ),
  // Sign-in and the push channel find a device's sessions by its client id.
  '002_sessions_client': statements(`CREATE INDEX sessions_client ON sessions (client_id, id)`),
  // When a push stream of the session was last seen open: a sign-in of another account cannot take the
  // client id of a device that is listening.
  '003_sessions_streamed': statements(`ALTER TABLE sessions ADD COLUMN streamed_at INTEGER`),
  // Attempt counters shared by every server process (sign-in and code look-up limits), and the devices
  // each account has signed in with, which keep an allowance of their own.
  '010_attempt_limits': statements(
    `CREATE TABLE attempt_limits (
      key TEXT PRIMARY KEY,
      count INTEGER NOT NULL,
      window_end INTEGER NOT NULL,
      next_at INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE INDEX attempt_limits_window ON attempt_limits (window_end)`,
    `CREATE TABLE known_devices (
      account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      device TEXT NOT NULL,
      signed_in_at INTEGER NOT NULL,
      PRIMARY KEY (account_id, device)
    )`,
  ),
  // The signature of an update package, which the app checks with the public key it was built with.
  '040_update_signature': statements(
    `ALTER TABLE app_versions ADD COLUMN signature TEXT NOT NULL DEFAULT ''`,
  ),
  // The order list pages in its own order (newest payment first) for every tab, reading the state from
  // the index; a parlour's unread notices are counted from the index alone.
  '070_list_indexes': statements(
    `CREATE INDEX orders_list ON orders (parlour_id, merchant_deleted, paid_at DESC, id DESC, status)`,
    `DROP INDEX orders_parlour_status`,
    `CREATE INDEX notifications_unread_of ON notifications (parlour_id, account_id, is_read)`,
    `DROP INDEX notifications_unread`,
  ),
  // How many orders of each state a parlour's list holds, kept by the database itself on every write of
  // an order, so that totals and page counts never count rows. `changes` only ever grows: a tab whose
  // states' changes sum to what they were holds the same orders in the same order. A later step that
  // rebuilds the orders table on SQLite must create its triggers again (server/repos/orders.test.ts
  // checks the counts after every kind of write).
  '071_order_counts': perDialect({
    sqlite: [
      ORDER_COUNTS,
      `CREATE TRIGGER orders_counted_insert AFTER INSERT ON orders WHEN NEW.merchant_deleted = 0
      BEGIN
        INSERT INTO order_counts (parlour_id, status, num, changes) VALUES (NEW.parlour_id, NEW.status, 1, 1)
          ON CONFLICT (parlour_id, status) DO UPDATE SET num = num + 1, changes = changes + 1;
      END`,
      `CREATE TRIGGER orders_counted_update AFTER UPDATE OF parlour_id, status, merchant_deleted, paid_at ON orders
      WHEN OLD.parlour_id IS NOT NEW.parlour_id OR OLD.status IS NOT NEW.status
        OR OLD.merchant_deleted IS NOT NEW.merchant_deleted OR OLD.paid_at IS NOT NEW.paid_at
      BEGIN
        UPDATE order_counts SET num = num - 1, changes = changes + 1
          WHERE OLD.merchant_deleted = 0 AND parlour_id = OLD.parlour_id AND status = OLD.status;
        INSERT INTO order_counts (parlour_id, status, num, changes)
          SELECT NEW.parlour_id, NEW.status, 1, 1 WHERE NEW.merchant_deleted = 0
          ON CONFLICT (parlour_id, status) DO UPDATE SET num = num + 1, changes = changes + 1;
      END`,
      `CREATE TRIGGER orders_counted_delete AFTER DELETE ON orders WHEN OLD.merchant_deleted = 0
      BEGIN
        UPDATE order_counts SET num = num - 1, changes = changes + 1
          WHERE parlour_id = OLD.parlour_id AND status = OLD.status;
      END`,
      ORDER_COUNTS_FILLED,
    ],
    // Once per statement, from its changed rows, and always in the order of the key: writers of one
    // parlour's orders take the count rows' locks in the same order, so they wait but never deadlock.
    postgres: [
      ddlFor('postgres', ORDER_COUNTS),
      `CREATE FUNCTION count_orders() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'INSERT' THEN
          INSERT INTO order_counts AS c (parlour_id, status, num, changes)
            SELECT parlour_id, status, count(*), count(*) FROM new_rows WHERE merchant_deleted = 0
            GROUP BY parlour_id, status ORDER BY parlour_id, status
            ON CONFLICT (parlour_id, status)
            DO UPDATE SET num = c.num + excluded.num, changes = c.changes + excluded.changes;
        ELSIF TG_OP = 'DELETE' THEN
          INSERT INTO order_counts AS c (parlour_id, status, num, changes)
            SELECT parlour_id, status, -count(*), count(*) FROM old_rows WHERE merchant_deleted = 0
            GROUP BY parlour_id, status ORDER BY parlour_id, status
            ON CONFLICT (parlour_id, status)
            DO UPDATE SET num = c.num + excluded.num, changes = c.changes + excluded.changes;
        ELSE
          INSERT INTO order_counts AS c (parlour_id, status, num, changes)
            SELECT parlour_id, status, sum(delta), count(*) FROM (
              SELECT o.parlour_id, o.status, o.merchant_deleted, -1 AS delta
                FROM old_rows o JOIN new_rows n ON n.id = o.id
                WHERE (o.parlour_id, o.status, o.merchant_deleted, o.paid_at)
                  IS DISTINCT FROM (n.parlour_id, n.status, n.merchant_deleted, n.paid_at)
              UNION ALL
              SELECT n.parlour_id, n.status, n.merchant_deleted, 1
                FROM old_rows o JOIN new_rows n ON n.id = o.id
                WHERE (o.parlour_id, o.status, o.merchant_deleted, o.paid_at)
                  IS DISTINCT FROM (n.parlour_id, n.status, n.merchant_deleted, n.paid_at)
            ) moved
            WHERE merchant_deleted = 0
            GROUP BY parlour_id, status ORDER BY parlour_id, status
            ON CONFLICT (parlour_id, status)
            DO UPDATE SET num = c.num + excluded.num, changes = c.changes + excluded.changes;
        END IF;
        RETURN NULL;
      END
      $$`,
      `CREATE TRIGGER orders_counted_insert AFTER INSERT ON orders
        REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION count_orders()`,
      `CREATE TRIGGER orders_counted_update AFTER UPDATE ON orders
        REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION count_orders()`,
      `CREATE TRIGGER orders_counted_delete AFTER DELETE ON orders
        REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION count_orders()`,
      ORDER_COUNTS_FILLED,
    ],
  }),
  // An owner's first photo (the order list shows each item's) read from the index alone, in order.
  '072_photos_first': statements(
    `CREATE INDEX photos_first ON photos (parlour_id, kind, owner_id, sort, id, name)`,
    `DROP INDEX photos_owner`,
  ),
  // `order_counts.changes` also counts changes to what the order list shows of an order that stays in
  // place (its title, price, number, invitations) and to the parlour's item photos (each order shows
  // its item's first), so a page read at one value of the changes is the page as long as they stay.
  '073_list_changes': perDialect({
    sqlite: [
      `CREATE TRIGGER orders_shown_update AFTER UPDATE OF item_title, total_price, num, invite_num ON orders
      WHEN NEW.merchant_deleted = 0 AND (OLD.item_title IS NOT NEW.item_title
        OR OLD.total_price IS NOT NEW.total_price OR OLD.num IS NOT NEW.num OR OLD.invite_num IS NOT NEW.invite_num)
      BEGIN
        UPDATE order_counts SET changes = changes + 1 WHERE parlour_id = NEW.parlour_id AND status = NEW.status;
      END`,
      `CREATE TRIGGER item_photos_insert AFTER INSERT ON photos WHEN NEW.kind = 'item'
      BEGIN
        UPDATE order_counts SET changes = changes + 1 WHERE parlour_id = NEW.parlour_id;
      END`,
      `CREATE TRIGGER item_photos_update AFTER UPDATE ON photos WHEN OLD.kind = 'item' OR NEW.kind = 'item'
      BEGIN
        UPDATE order_counts SET changes = changes + 1 WHERE parlour_id IN (OLD.parlour_id, NEW.parlour_id);
      END`,
      `CREATE TRIGGER item_photos_delete AFTER DELETE ON photos WHEN OLD.kind = 'item'
      BEGIN
        UPDATE order_counts SET changes = changes + 1 WHERE parlour_id = OLD.parlour_id;
      END`,
    ],
    // The count rows are locked in the order of their key first, as count_orders() takes them: a photo
    // saved while an order of the same parlour changes state waits, and never deadlocks.
    postgres: [
      `CREATE FUNCTION note_list_change(parlour BIGINT, state BIGINT) RETURNS void LANGUAGE sql AS $$
        WITH locked AS (
          SELECT parlour_id, status FROM order_counts
          WHERE parlour_id = parlour AND (state IS NULL OR status = state)
          ORDER BY parlour_id, status FOR UPDATE
        )
        UPDATE order_counts c SET changes = c.changes + 1
          FROM locked WHERE c.parlour_id = locked.parlour_id AND c.status = locked.status
      $$`,
      `CREATE FUNCTION note_order_shown() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM note_list_change(NEW.parlour_id, NEW.status);
        RETURN NULL;
      END
      $$`,
      `CREATE TRIGGER orders_shown_update AFTER UPDATE OF item_title, total_price, num, invite_num ON orders
        FOR EACH ROW WHEN (NEW.merchant_deleted = 0 AND (OLD.item_title, OLD.total_price, OLD.num, OLD.invite_num)
          IS DISTINCT FROM (NEW.item_title, NEW.total_price, NEW.num, NEW.invite_num))
        EXECUTE FUNCTION note_order_shown()`,
      `CREATE FUNCTION note_item_photo() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' AND OLD.kind = 'item' THEN PERFORM note_list_change(OLD.parlour_id, NULL); END IF;
        IF TG_OP <> 'DELETE' AND NEW.kind = 'item' THEN PERFORM note_list_change(NEW.parlour_id, NULL); END IF;
        RETURN NULL;
      END
      $$`,
      `CREATE TRIGGER item_photos_changed AFTER INSERT OR UPDATE OR DELETE ON photos
        FOR EACH ROW EXECUTE FUNCTION note_item_photo()`,
    ],
  }),
  '080_save_keys': statements(
    `CREATE TABLE save_keys (
      account_id INTEGER NOT NULL,
      save_key TEXT NOT NULL,
      reply TEXT,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (account_id, save_key)
    )`,
    `CREATE INDEX save_keys_created ON save_keys (created_at)`,
  ),
  // The order list's pages are found and kept safe by construction: `order_buckets` count the list's
  // orders by state per span of payment time, so a deep page is found by adding up a few dozen rows
  // instead of counting every order before it; `order_versions` gives each parlour a new random value at
  // every write of its orders or photos (any statement, whatever its columns), so that a page served
  // while the value stays is the page. They replace 073's watched columns and the `changes` counters,
  // which only grew and so came back after a restore. Photos lock their parlour's version alone, never
  // its count rows.
  '110_order_list': perDialect({
    sqlite: [
      // The key holds the rows themselves: a deep page reads them from the key alone.
      `${ORDER_BUCKETS} WITHOUT ROWID`,
      ORDER_VERSIONS,
      ...listFilled('sqlite'),
      ...['orders_counted_insert', 'orders_counted_update', 'orders_counted_delete', 'orders_shown_update']
        .concat(['item_photos_insert', 'item_photos_update', 'item_photos_delete'])
        .map((name) => `DROP TRIGGER ${name}`),
      ...sqliteListTriggers(),
      `ALTER TABLE order_counts DROP COLUMN changes`,
    ],
    postgres: [
      ddlFor('postgres', ORDER_BUCKETS),
      ddlFor('postgres', ORDER_VERSIONS),
      ...listFilled('postgres'),
      ...[
        'orders_counted_insert',
        'orders_counted_update',
        'orders_counted_delete',
        'orders_shown_update',
      ].map((name) => `DROP TRIGGER ${name} ON orders`),
      `DROP TRIGGER item_photos_changed ON photos`,
      ...['count_orders', 'note_order_shown', 'note_item_photo'].map((name) => `DROP FUNCTION ${name}()`),
      `DROP FUNCTION note_list_change(BIGINT, BIGINT)`,
      ...postgresListTriggers(),
      `ALTER TABLE order_counts DROP COLUMN changes`,
    ],
  }),
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

export async function migrate(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
