import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './scripts/chromium.mjs';

export const E2E_PORT = Number(process.env.QUOREL_E2E_PORT || 8181);

export default defineConfig({
  testDir: 'e2e',
  // Stories waiting for a part of the interface that has not landed yet; moved up once it has.
  workers: 4,
  timeout: 30_000,
  reporter: [['list'], ['json']],
  globalSetup: './e2e/support/globalSetup.ts',
  use: {
    baseURL: `http://localhost:${E2E_PORT}`,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
  },
});
