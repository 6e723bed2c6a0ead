// The crash run in short: two kills (npm run harness:crash makes many).
import { expect, it } from 'vitest';
import { testData } from '../../server/testing';
import { crashRun } from './crash';

// Each of the two rounds may wait up to 30 s for its first answers, which the 120 s limit leaves
// room for.
it('loses no answered write, no photo set and no photo file when the server is killed', async () => {
  const data = await testData();
  try {
    const report = await crashRun({ dataDir: data.dataDir, databaseUrl: data.databaseUrl, kills: 2 });
    expect(report.faults).toEqual([]);
    // A run without a single answered write could also report no faults, so each counter must be
    // above zero.
    expect(report.acknowledged.orders).toBeGreaterThan(0);
    expect(report.acknowledged.fields).toBeGreaterThan(0);
    expect(report.acknowledged.photoSets).toBeGreaterThan(0);
  } finally {
    await data.close();
  }
}, 120_000);
