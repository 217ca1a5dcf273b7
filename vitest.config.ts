import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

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
