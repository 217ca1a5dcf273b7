// Starts the built reference server once for all browser tests, on its own empty data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { E2E_PORT } from '../../playwright.config';

interface Running {
  close(): Promise<void>;
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorel-e2e-'));
  // The compiled server, as `npm start` runs it; `npm test` builds before the browser tests.
  const entry = pathToFileURL(resolve('build/server/server.js')).href;
  const { startServer } = (await import(entry)) as {
    startServer(settings: object, options: object): Promise<Running>;
  };
  const server = await startServer(
    { port: E2E_PORT, dataDir, agentPace: 'normal', clientDir: resolve('dist') },
    { env: {} },
  );
  // Workers read this to make their own users in the same database.
  process.env.QUOREL_E2E_DATA = dataDir;
  return async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
