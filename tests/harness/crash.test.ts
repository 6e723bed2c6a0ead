// The crash run in short: two kills (npm run harness:crash makes many).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, inject, it } from 'vitest';
import { createDatabase, dropDatabase } from '../postgres';
import { crashRun } from './crash';

it('loses no answered write, no photo set and no photo file when the server is killed', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vanyra-crash-'));
  const adminUrl = inject('postgresAdminUrl');
  const databaseUrl = adminUrl ? await createDatabase(adminUrl) : undefined;
  try {
    const report = await crashRun({ dataDir, databaseUrl, kills: 2 });
    expect(report.faults).toEqual([]);
    expect(report.acknowledged.orders).toBeGreaterThan(0);
    expect(report.acknowledged.fields).toBeGreaterThan(0);
    expect(report.acknowledged.photoSets).toBeGreaterThan(0);
  } finally {
    if (adminUrl && databaseUrl) await dropDatabase(adminUrl, databaseUrl);
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 120_000);
