import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

// Server tests wait on what they check (events out, the agent idle), never on a clock; on a loaded machine a real
// server and database take several times their usual time, and the default 5 s would fail a test that was only
// slow. A test that truly hangs still fails, later.
const SERVER_TIMEOUTS = { testTimeout: 30_000, hookTimeout: 30_000 };

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [preact()],
        test: {
          name: 'unit',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          globalSetup: ['scripts/vitestPostgres.mjs'],
          ...SERVER_TIMEOUTS,
        },
      },
      {
        // The same tests on PostgreSQL. Left out: those of SQLite itself, the storage tests, which run on both
        // engines by themselves, and the shared hub's, on PostgreSQL in either run.
        test: {
          name: 'server-pg',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          exclude: ['server/storage/**', 'server/chat/sharedHub.test.ts'],
          globalSetup: ['scripts/vitestPostgres.mjs'],
          setupFiles: ['scripts/vitestPostgresApps.mjs'],
          ...SERVER_TIMEOUTS,
        },
      },
      {
        test: {
          name: 'integration',
          environment: 'node',
          include: ['integration/**/*.test.ts'],
          globalSetup: ['scripts/vitestPostgres.mjs'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
