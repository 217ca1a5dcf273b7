// Vitest global setup: one PostgreSQL for the whole run, whichever projects use it; tests reach it through
// testDatabase() of ./postgres.mjs (QUOREL_TEST_PG_URL). Without PostgreSQL the run goes on, and only the
// tests asking for a database fail, with the reason.
import { startPostgres } from './postgres.mjs';

// Each project loads this file anew, so the one cluster and its users are counted on the process.
const shared = (globalThis.__quorelTestPostgres ??= { users: 0, cluster: null });

export default async function setup() {
  shared.users += 1;
  shared.cluster ??= startPostgres().then(
    (cluster) => {
      process.env.QUOREL_TEST_PG_URL = cluster.url;
      return cluster;
    },
    (error) => {
      process.env.QUOREL_TEST_PG_ERROR = error.message;
      return null;
    },
  );
  await shared.cluster;
  return async () => {
    shared.users -= 1;
    if (shared.users > 0) return;
    const cluster = await shared.cluster;
    shared.cluster = null;
    delete process.env.QUOREL_TEST_PG_URL;
    delete process.env.QUOREL_TEST_PG_ERROR;
    await cluster?.stop();
  };
}
