// Helpers for route tests: an app on a fresh data folder, signed-in sessions and requests with the
// request envelope.
//   const t = await testApp();            // afterAll(() => t.close())
//   const main = await t.signIn(DEMO.main);
//   const reply = await t.get(main, '/Bhome/index');
//   ({ t, main, sub, other } = await demoApp());   // an app with the three demo accounts signed in
//   await simulate(t, 'buy');             // the customer side, on the same data (not t.dataDir alone)
// Every route test runs twice: on SQLite, and on PostgreSQL (vitest's `server-pg` project), where each
// testApp() gets a fresh database of its own on the run's throwaway server. testData() is such a fresh
// place alone, for apps or server processes that share it: testApp({ ...data }).
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';
import { createDatabase, dropDatabase } from '../tests/postgres';
import { buildApp, type AppOptions } from './app';
import type { DataLocation } from './db';
import { DEMO_ACCOUNTS } from './db/seed-data';
import { gradientPng, pngDataUrl } from './png';
import { DEFAULT_DEMO_PASSWORD } from './settings';

export const DEMO = { ...DEMO_ACCOUNTS, password: DEFAULT_DEMO_PASSWORD } as const;

export interface TestSession {
  uid: string;
  safecode: string;
  isMain: number;
  clientId: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's PostgreSQL server (postgres://…/postgres), in the `server-pg` project only. */
    postgresAdminUrl?: string;
  }
}

export interface TestApp extends DataLocation {
  app: FastifyInstance;
  dataDir: string;
  signIn(account: string, options?: { password?: string; clientId?: string }): Promise<TestSession>;
  /** GET with the envelope of `session` (none when null) and `params`, in this order. */
  get(session: TestSession | null, path: string, params?: Record<string, string>): Promise<any>;
  /** POST a form with the envelope; list values become repeated `name[]` fields. */
  post(session: TestSession | null, path: string, fields?: Record<string, string | string[]>): Promise<any>;
  /** The names of the photo files stored, sorted. */
  uploads(): string[];
  close(): Promise<void>;
}

/** The fields every request of a signed-in app carries (none without a session). */
export function envelope(session: TestSession | null): [string, string][] {
  if (!session) return [];
  return [
    ['uid', session.uid],
    ['safecode', session.safecode],
    ['client_id', session.clientId],
    ['ismain', String(session.isMain)],
  ];
}

export interface TestData extends DataLocation {
  /** The environment of a server process on this data (DATA_DIR, DATABASE_URL). */
  env: Record<string, string>;
  /** Deletes the folder and the database. */
  close(): Promise<void>;
}

/** A fresh data folder and, in the `server-pg` project, a fresh PostgreSQL database. */
export async function testData(): Promise<TestData> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vanyra-test-'));
  const adminUrl = inject('postgresAdminUrl');
  const databaseUrl = adminUrl ? await createDatabase(adminUrl) : undefined;
  return {
    dataDir,
    databaseUrl,
    env: { DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '' },
    async close() {
      if (adminUrl && databaseUrl) await dropDatabase(adminUrl, databaseUrl);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** An app on fresh data, or on the data of `options.dataDir` (and `databaseUrl`) when given. */
export async function testApp(options: Partial<AppOptions> = {}): Promise<TestApp> {
  const own = options.dataDir ? undefined : await testData();
  const dataDir = options.dataDir ?? own!.dataDir;
  const databaseUrl = options.dataDir ? options.databaseUrl : own!.databaseUrl;
  const app = await buildApp({ checkReplies: true, ...options, dataDir, databaseUrl });
  const json = (reply: { statusCode: number; json(): any }) => {
    if (reply.statusCode !== 200) throw new Error(`HTTP ${reply.statusCode}`);
    return reply.json();
  };
  const t: TestApp = {
    app,
    dataDir,
    databaseUrl,
    async signIn(account, { password = DEMO.password, clientId = '' } = {}) {
      const reply = json(
        await app.inject({
          method: 'POST',
          url: '/BLogin/index',
          payload: { account, password, client_id: clientId, clent_type: '1' },
        }),
      );
      if (reply.status !== 1) throw new Error(`sign-in of ${account} refused: ${reply.info}`);
      return {
        uid: String(reply.data.uid),
        safecode: reply.data.safecode,
        isMain: reply.data.isMain,
        clientId,
      };
    },
    async get(session, path, params = {}) {
      const query = new URLSearchParams([...envelope(session), ...Object.entries(params)]);
      return json(await app.inject({ method: 'GET', url: `${path}?${query}` }));
    },
    async post(session, path, fields = {}) {
      const form = new URLSearchParams(envelope(session));
      for (const [name, value] of Object.entries(fields)) {
        if (Array.isArray(value)) value.forEach((v) => form.append(`${name}[]`, v));
        else form.append(name, value);
      }
      return json(
        await app.inject({
          method: 'POST',
          url: path,
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
          payload: form.toString(),
        }),
      );
    },
    uploads: () => readdirSync(app.uploadsDir).sort(),
    async close() {
      const mismatches = app.replyMismatches;
      await app.close();
      await own?.close();
      if (mismatches.length > 0)
        throw new Error(`replies that do not match the protocol:\n${[...new Set(mismatches)].join('\n')}`);
    },
  };
  return t;
}

/** The demo accounts signed in: the main account, its sub-account, and another parlour's main account. */
export interface DemoSessions {
  main: TestSession;
  sub: TestSession;
  other: TestSession;
}

/** An app on fresh data (as testApp) with the demo accounts signed in. */
export async function demoApp(options: Partial<AppOptions> = {}): Promise<DemoSessions & { t: TestApp }> {
  const t = await testApp(options);
  const [main, sub, other] = await Promise.all([
    t.signIn(DEMO.main),
    t.signIn(DEMO.sub),
    t.signIn(DEMO.otherMain),
  ]);
  return { t, main, sub, other };
}

/** A small real photo as the app sends it (a PNG data URL); each seed gives other bytes. */
export const testPhoto = (seed: number) =>
  pngDataUrl(gradientPng(40, 30, [seed, 80, 120], [250, 200, seed], seed));

/** The file name of a photo address (/uploads/<name>). */
export const fileName = (address: string) => address.split('/').pop()!;

/** Waits until `done()` holds; throws after `timeoutMs` (generous: a busy machine is slow). */
export async function until(done: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((wait) => setTimeout(wait, 20));
  }
}

export interface PushEvent {
  event?: string;
  id?: string;
  data?: string;
}

/** A reader of the push channel's server-sent events over a real connection. */
export class PushStream {
  readonly events: PushEvent[] = [];
  private response?: IncomingMessage;
  private buffer = '';
  private raw = '';
  private ended?: Promise<void>;
  private waiters: (() => void)[] = [];

  static open(base: string, query: string): Promise<PushStream> {
    const stream = new PushStream();
    return new Promise((resolve, reject) => {
      const req = request(`${base}/push/stream?${query}`, (res) => {
        stream.response = res;
        res.setEncoding('utf8');
        stream.ended = new Promise((ended) => {
          res.on('end', ended);
          res.on('close', ended);
        });
        res.on('data', (chunk: string) => stream.feed(chunk));
        resolve(stream);
      });
      req.on('error', reject);
      req.end();
    });
  }

  get headers() {
    return this.response!.headers;
  }

  get isEventStream() {
    return /^text\/event-stream/.test(this.headers['content-type'] ?? '');
  }

  /** The whole body of a refusal (it ends at once). */
  async refusal(): Promise<{ status: number; info: string }> {
    await this.ended;
    return JSON.parse(this.raw);
  }

  private feed(chunk: string) {
    this.raw += chunk;
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\n\n')) >= 0) {
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      const event: PushEvent = {};
      for (const line of block.split('\n')) {
        const match = /^(event|id|data): ?(.*)$/.exec(line);
        if (match) event[match[1] as keyof PushEvent] = match[2];
      }
      if (event.event || event.data !== undefined) this.events.push(event);
    }
    this.waiters.splice(0).forEach((wake) => wake());
  }

  private async until(done: () => boolean, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!done() && Date.now() < deadline) {
      await new Promise<void>((wake) => {
        this.waiters.push(wake);
        setTimeout(wake, 100);
      });
    }
  }

  /** The hello event, once it came. */
  async hello(timeoutMs = 10_000): Promise<PushEvent | undefined> {
    await this.until(() => this.events.some((e) => e.event === 'hello'), timeoutMs);
    return this.events.find((e) => e.event === 'hello');
  }

  /** True once the server ended the stream (waiting up to `timeoutMs`). */
  async endedWithin(timeoutMs: number): Promise<boolean> {
    const timeout = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), timeoutMs));
    return Promise.race([this.ended!.then(() => true), timeout]);
  }

  /** The messages (not hello, not live), waiting until there are `count` of them. */
  async messages(count: number, timeoutMs = 10_000): Promise<PushEvent[]> {
    const messages = () => this.events.filter((e) => !e.event);
    await this.until(() => messages().length >= count, timeoutMs);
    return messages();
  }

  close() {
    this.response?.destroy();
  }
}
