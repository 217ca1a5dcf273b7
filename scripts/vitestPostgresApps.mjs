// Setup file of the server tests' PostgreSQL run: every test app gets a fresh database on the run's cluster.
import { testDatabaseSync } from './postgres.mjs';

globalThis.quorelTestDatabase = testDatabaseSync;
