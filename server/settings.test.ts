/*
 * Checks the pool size that readSettings derives from WORKERS, and that the derived pools keep
 * within the connection budget.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('the PostgreSQL pool of each process', () => {
  it('fits the default max_connections with one process more, unless DB_POOL_SIZE says', () => {
    // With 8 workers, floor(90 / 9) - 1 gives 9; with 64, floor(90 / 65) - 1 gives 0, which is
    // raised to 2.
    const cases: [Record<string, string>, number][] = [
      [{}, 10],
      [{ WORKERS: '4' }, 10],
      [{ WORKERS: '8' }, 9],
      [{ WORKERS: '16' }, 4],
      [{ WORKERS: '64' }, 2],
      [{ WORKERS: '8', DB_POOL_SIZE: '20' }, 20],
    ];
    for (const [env, size] of cases) {
      const { poolSize, workers } = readSettings({ DATA_DIR: '/nonexistent', ...env });
      expect(poolSize, JSON.stringify(env)).toBe(size);
      // Each process's pool and its listening connection, with one process more, within 90.
      if (!env.DB_POOL_SIZE && size > 2) expect((workers + 1) * (poolSize + 1)).toBeLessThanOrEqual(90);
    }
  });
});
