import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

// Route and harness tests hash passwords with scrypt (each fresh app seeds 26 accounts, each sign-in hashes
// one), start server processes and create PostgreSQL databases: on a machine busy with other runs they
// take many times longer than alone. How long they take is not what they test.
const server = { testTimeout: 30_000, hookTimeout: 60_000 };

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            environment: 'happy-dom',
            include: ['src/**/*.test.ts'],
            // Vant's components import their style sheets; let Vite handle them instead of Node.
            server: { deps: { inline: ['vant'] } },
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            environment: 'node',
            ...server,
            include: ['server/**/*.test.ts', 'tests/harness/**/*.test.ts', 'tests/ops/**/*.test.ts'],
          },
        },
        {
          // The same route tests on PostgreSQL (see server/testing.ts).
          extends: true,
          test: {
            name: 'server-pg',
            environment: 'node',
            ...server,
            include: ['server/**/*.test.ts', 'tests/harness/**/*.test.ts', 'tests/ops/**/*.test.ts'],
            // The memory of a process does not depend on the database.
            exclude: ['tests/harness/memory.test.ts'],
            globalSetup: ['tests/postgres.setup.ts'],
          },
        },
      ],
    },
  }),
);
