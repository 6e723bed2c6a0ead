// Writes under load while the server is killed with SIGKILL at random moments. Each round starts the
// server, keeps writers busy — orders used at the counter, the shop's introduction saved field by field,
// the shop's photo set saved with kept and new photos — and kills the process mid-flight. Then, before
// the next start, it checks what a crash must never cost:
//   - every write answered with status 1 is stored (a write in flight at the kill may or may not be);
//   - SQLite's integrity check passes;
//   - the photo set is the last one answered, or the one in flight, photo for photo — never a mix, never
//     fewer — and every photo file holds exactly the bytes that were sent (none is half-written).
import SQLite from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openDataStore, type DataLocation } from '../../server/db';
import { DEMO_ACCOUNTS } from '../../server/db/seed-data';
import { gradientPng, pngDataUrl } from '../../server/png';
import { createOrder } from '../../server/repos/orders';
import { DEFAULT_DEMO_PASSWORD } from '../../server/settings';
import { send, signIn, startServer, type RunningServer } from './server';

export interface CrashOptions extends DataLocation {
  kills: number;
  /** Orders each round uses. */
  ordersPerRound?: number;
  /** The kill comes this long after the load started, at random between the two (ms). */
  killAfter?: [number, number];
  log?: (line: string) => void;
}

export interface CrashReport {
  rounds: number;
  /** Writes answered with status 1, by kind, over all rounds. */
  acknowledged: { orders: number; fields: number; photoSets: number };
  /** Faults found; empty when every check held. */
  faults: string[];
}

type Kind = keyof CrashReport['acknowledged'];

/** Waits until `done()` holds, or `timeoutMs` has passed. */
async function until(done: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const nameOf = (address: string) => address.split('/').pop()!;

interface PhotoWrite {
  /** The set expected once the write is stored, as the SHA-256 of each photo in order. */
  expected: string[];
}

interface State {
  usedOrders: Set<number>;
  intro: { acked: string; pending?: string };
  photos: { acked: string[]; pending?: PhotoWrite };
  /** SHA-256 of every photo sent or stored, by file name once known. */
  hashByName: Map<string, string>;
  acknowledged: CrashReport['acknowledged'];
  seed: number;
}

async function addOrders(location: DataLocation, count: number): Promise<number[]> {
  const store = await openDataStore(location);
  try {
    const parlour = await store.db
      .selectFrom('accounts')
      .select('parlour_id')
      .where('account', '=', DEMO_ACCOUNTS.main)
      .executeTakeFirstOrThrow();
    const item = await store.db
      .selectFrom('items')
      .select('id')
      .where('parlour_id', '=', parlour.parlour_id)
      .where('on_sale', '=', 1)
      .executeTakeFirstOrThrow();
    const customer = await store.db.selectFrom('customers').select('id').executeTakeFirstOrThrow();
    const ids: number[] = [];
    for (let i = 0; i < count; i++) {
      const order = await createOrder(store.db, parlour.parlour_id, {
        itemId: item.id,
        customerId: customer.id,
      });
      ids.push(order.id);
    }
    return ids;
  } finally {
    await store.close();
  }
}

interface Stored {
  intro: string;
  /** The photo set, as the SHA-256 of each file in order ('missing' for a file that is not there). */
  photos: string[];
  usedOrders: Set<number>;
}

/** What the data holds for the demo parlour, read beside the server (or while it is down). */
async function readStored(location: DataLocation, uploadsDir: string, orders: number[]): Promise<Stored> {
  const store = await openDataStore(location);
  try {
    const parlour = await store.db
      .selectFrom('parlours')
      .innerJoin('accounts', 'accounts.parlour_id', 'parlours.id')
      .select(['parlours.id', 'parlours.intro'])
      .where('accounts.account', '=', DEMO_ACCOUNTS.main)
      .executeTakeFirstOrThrow();
    const rows = await store.db
      .selectFrom('photos')
      .select('name')
      .where('parlour_id', '=', parlour.id)
      .where('kind', '=', 'parlour')
      .orderBy('sort')
      .orderBy('id')
      .execute();
    const photos = rows.map(({ name }) => {
      const path = join(uploadsDir, name);
      return existsSync(path) ? sha(readFileSync(path)) : 'missing';
    });
    const used = orders.length
      ? await store.db
          .selectFrom('orders')
          .select('id')
          .where('id', 'in', orders)
          .where('status', '!=', 1)
          .execute()
      : [];
    return { intro: parlour.intro, photos, usedOrders: new Set(used.map((row) => row.id)) };
  } finally {
    await store.close();
  }
}

function integrityFault(location: DataLocation): string | undefined {
  if (location.databaseUrl) return undefined;
  const sqlite = new SQLite(join(location.dataDir, 'vanyra.db'));
  try {
    const result = sqlite.pragma('integrity_check', { simple: true });
    return result === 'ok' ? undefined : `integrity check: ${String(result)}`;
  } finally {
    sqlite.close();
  }
}

function faultsOf(stored: Stored, state: State): string[] {
  const faults: string[] = [];
  for (const id of state.usedOrders)
    if (!stored.usedOrders.has(id)) faults.push(`order ${id} was used but is not`);
  if (stored.intro !== state.intro.acked && stored.intro !== state.intro.pending)
    faults.push(`the introduction is "${stored.intro}", saved was "${state.intro.acked}"`);
  const same = (a: string[], b: string[] | undefined) =>
    !!b && a.length === b.length && a.every((h, i) => h === b[i]);
  if (stored.photos.includes('missing')) faults.push('a photo of the set has no file');
  else if (!same(stored.photos, state.photos.acked) && !same(stored.photos, state.photos.pending?.expected))
    faults.push(
      `the photo set (${stored.photos.length} photos) is neither the saved one nor the one in flight`,
    );
  return faults;
}

/** Writers that run until `stop` says so; each write waits for the one before it. */
async function load(
  server: RunningServer,
  uploadsDir: string,
  envelope: string,
  orders: number[],
  state: State,
  stop: () => boolean,
) {
  const useOrders = async () => {
    for (const id of orders) {
      if (stop()) return;
      const reply = await send(`${server.url}/Border/useOrderGood?${envelope}&orderId=${id}`);
      if (reply.json().status === 1) {
        state.usedOrders.add(id);
        state.acknowledged.orders++;
      }
    }
  };
  const saveIntro = async () => {
    for (let i = 0; !stop(); i++) {
      const text = `简介 ${state.seed}-${i}`;
      state.intro.pending = text;
      const form = `${envelope}&type=5&para=${encodeURIComponent(text)}`;
      if ((await send(`${server.url}/BInfo/update`, { form })).json().status === 1) {
        state.intro.acked = text;
        state.acknowledged.fields++;
      }
    }
  };
  const savePhotos = async () => {
    while (!stop()) {
      const current = await send(`${server.url}/BInfo/index?${envelope}&rate=2`);
      const addresses: string[] = current.json().data.picArr;
      const known = addresses.map(
        (a) => state.hashByName.get(nameOf(a)) ?? sha(readFileSync(join(uploadsDir, nameOf(a)))),
      );
      // Keep up to six (the editor sends them newest first), add two new ones.
      const keep = addresses.slice(0, 6).reverse();
      const fresh = [0, 1].map(() =>
        gradientPng(160, 120, [state.seed % 256, 80, 200], [30, (state.seed * 7) % 256, 90], state.seed++),
      );
      const keptHashes = keep.map((a) => known[addresses.indexOf(a)]);
      state.photos.pending = { expected: [...[...keptHashes].reverse(), ...fresh.map(sha)] };
      const form = new URLSearchParams(envelope);
      form.set('type', '2');
      form.set('oldImg', keep.map(nameOf).join(','));
      for (const png of fresh) form.append('para[]', pngDataUrl(png));
      form.set('rate', '2');
      const reply = (await send(`${server.url}/BInfo/update`, { form: form.toString() })).json();
      if (reply.status === 1) {
        const stored: string[] = reply.data;
        const hashes = [...[...keptHashes].reverse(), ...fresh.map(sha)];
        stored.forEach((a, i) => state.hashByName.set(nameOf(a), hashes[i]));
        state.photos = { acked: hashes };
        state.acknowledged.photoSets++;
      }
    }
  };
  const guard = (work: () => Promise<void>) => work().catch(() => undefined); // the kill cuts requests off
  await Promise.all([guard(useOrders), guard(saveIntro), guard(savePhotos)]);
}

export async function crashRun(options: CrashOptions): Promise<CrashReport> {
  const { kills, ordersPerRound = 500, killAfter = [300, 1500], log = () => undefined } = options;
  const location: DataLocation = { dataDir: options.dataDir, databaseUrl: options.databaseUrl };
  const uploadsDir = join(options.dataDir, 'uploads');
  let server = await startServer(location);
  const { envelope } = await signIn(server, DEMO_ACCOUNTS.main, DEFAULT_DEMO_PASSWORD);
  await server.stop();
  const first = await readStored(location, uploadsDir, []);
  const state: State = {
    usedOrders: new Set(),
    intro: { acked: first.intro },
    photos: { acked: first.photos },
    hashByName: new Map(),
    acknowledged: { orders: 0, fields: 0, photoSets: 0 },
    seed: 1,
  };
  const faults: string[] = [];
  const allOrders: number[] = [];
  for (let round = 1; round <= kills; round++) {
    const orders = await addOrders(location, ordersPerRound);
    allOrders.push(...orders);
    server = await startServer(location);
    let stopped = false;
    const before = { ...state.acknowledged };
    const running = load(server, uploadsDir, envelope, orders, state, () => stopped);
    // The kill's moment counts from when every writer has had a write answered (or 30 s have passed): on
    // a busy machine the first answers can take longer than the whole delay.
    const allAnswered = () =>
      Object.entries(before).every(([kind, n]) => state.acknowledged[kind as Kind] > n);
    await until(allAnswered, 30_000);
    const delay = killAfter[0] + Math.random() * (killAfter[1] - killAfter[0]);
    await new Promise((r) => setTimeout(r, delay));
    await server.kill();
    stopped = true;
    await running;
    const stored = await readStored(location, uploadsDir, allOrders);
    const found = [integrityFault(location), ...faultsOf(stored, state)]
      .filter((f): f is string => f !== undefined)
      .map((f) => `round ${round}: ${f}`);
    log(
      `round ${round}: killed after ${Math.round(delay)} ms; ${found.length ? found.join('; ') : 'every check held'}`,
    );
    faults.push(...found);
    // The next round goes on from what is stored.
    state.intro = { acked: stored.intro };
    state.photos = { acked: stored.photos };
  }
  return { rounds: kills, acknowledged: state.acknowledged, faults };
}
