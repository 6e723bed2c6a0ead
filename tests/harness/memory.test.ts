// Strangers' large bodies against a real server process (npm run harness:memory sends more and larger).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SESSION_REFUSED } from '../../server/auth';
import { largeBodies, MB } from './memory';
import { send, startServer, type RunningServer } from './server';

// The bound: 100 bodies of 23 MB each, all at once and without a session, raise the server's resident
// memory by less than 100 MB at their peak, and leave it less than 64 MB above where it started.
const PEAK_BOUND = 100 * MB;
const AFTER_BOUND = 64 * MB;

const dataDir = mkdtempSync(join(tmpdir(), 'vanyra-memory-'));
let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ dataDir });
  // Warm up, so that what follows measures the bodies and not the first requests.
  for (let i = 0; i < 20; i++) await send(`${server.url}/Bhome/index`);
}, 60_000);
afterAll(async () => {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

it.each([
  ['whole', false],
  ['one byte short of their end', true],
])(
  '100 unauthenticated large bodies, %s, stay within the memory bound',
  async (_case, oneShort) => {
    const result = await largeBodies(server, { count: 100, megabytes: 23, oneShort, holdMs: 1500 });
    expect(result.peak - result.before).toBeLessThan(PEAK_BOUND);
    expect(result.after - result.before).toBeLessThan(AFTER_BOUND);
    // Refused after their first bytes, which name no session (a client still sending when the refusal
    // closes the connection may see it reset before it reads the reply).
    for (const info of Object.keys(result.replies)) expect(info).toBe(SESSION_REFUSED);
    expect((await send(`${server.url}/Bhome/index`)).json().info).toBe(SESSION_REFUSED);
  },
  60_000,
);
