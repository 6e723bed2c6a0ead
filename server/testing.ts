// Helpers for route tests: an app on a fresh data folder, signed-in sessions and requests with the
// request envelope.
//   const t = await testApp();            // afterAll(() => t.close())
//   const main = await t.signIn(DEMO.main);
//   const reply = await t.get(main, '/Bhome/index');
//   await simulate(t, 'buy');             // the customer side, on the same data (not t.dataDir alone)
// Every route test runs twice: on SQLite, and on PostgreSQL (vitest's `server-pg` project), where each
// testApp() gets a fresh database of its own on the run's throwaway server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';
import { createDatabase, dropDatabase } from '../tests/postgres';
import { buildApp, type AppOptions } from './app';
import type { DataLocation } from './db';
import { DEMO_ACCOUNTS } from './db/seed-data';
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
  close(): Promise<void>;
}

function envelope(session: TestSession | null): [string, string][] {
  if (!session) return [];
  return [
    ['uid', session.uid],
    ['safecode', session.safecode],
    ['client_id', session.clientId],
    ['ismain', String(session.isMain)],
  ];
}

export async function testApp(options: Partial<AppOptions> = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vanyra-test-'));
  const adminUrl = inject('postgresAdminUrl');
  const databaseUrl = options.databaseUrl ?? (adminUrl ? await createDatabase(adminUrl) : undefined);
  const app = await buildApp({ dataDir, databaseUrl, ...options });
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
    async close() {
      await app.close();
      if (adminUrl && databaseUrl && !options.databaseUrl) await dropDatabase(adminUrl, databaseUrl);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}
