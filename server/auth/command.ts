// What the operator commands (`npm run invite`, `npm run company`) share: their argument errors, the data folder
// and settings the server uses, and how their entry files report.
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { loadSettings, SettingsError, type Settings } from '../settings.js';
import { openStorage, type Storage } from '../storage/index.js';

export class UsageError extends Error {}

/** parseArgs, strict, with its complaint followed by the usage text. */
export function parseCommand<T extends ParseArgsConfig>(config: T, usage: string) {
  try {
    return parseArgs({ ...config, strict: true });
  } catch (error) {
    throw new UsageError(`${(error as Error).message}\n${usage}`);
  }
}

/** Runs `use` on the storage of the data folder the same environment gives the server, closed afterwards. */
export async function withStorage<T>(
  env: Record<string, string | undefined>,
  cwd: string,
  use: (storage: Storage, settings: Settings) => Promise<T>,
): Promise<T> {
  const settings = loadSettings(env, cwd);
  const storage = openStorage(settings.dataDir, settings.databaseUrl ?? undefined);
  try {
    return await use(storage, settings);
  } finally {
    await storage.close();
  }
}

/** An entry file's run: the command's output, or its usage or settings complaint and exit code 2. */
export async function runCommand(command: () => Promise<string>): Promise<void> {
  try {
    console.log(await command());
  } catch (error) {
    if (error instanceof UsageError || error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
}
