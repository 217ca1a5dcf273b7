// Several real server processes on one database and one shared data folder (the media volume every instance
// mounts), each on its own port, behind the balancer; users are seeded straight into the shared database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStorage } from '../../server/storage/index.js';
import { createUser } from '../faults/serverData';
import { startServerProcess, type ServerProcess } from '../faults/serverProcess';
import { Balancer } from './balancer';

export interface ClusterOptions {
  instances: number;
  /** A database every instance shares (postgres://…); none: SQLite in the data folder. */
  databaseUrl?: string;
  /** Settings (QUOREL_…) every instance gets besides the ones a cluster needs. */
  env?: Record<string, string>;
}

export interface Cluster {
  instances: ServerProcess[];
  balancer: Balancer;
  dataDir: string;
  /** A user with an open session, made in the shared database, as an invitation's sign-in would leave them. */
  seedUser(label: string): Promise<{ userId: string; cookie: string }>;
  /** Opens the shared storage for reading what the instances wrote; the caller closes it. */
  storage(): ReturnType<typeof openStorage>;
  stop(): Promise<void>;
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorel-instances-'));
  const instances: ServerProcess[] = [];
  const balancer = new Balancer(instances);
  await balancer.listen();
  const storage = () => openStorage(dataDir, options.databaseUrl);
  const stop = async () => {
    await balancer.close();
    await Promise.all(instances.map((instance) => instance.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const env: Record<string, string> = {
      // Users reach every instance at the balancer's address: that is the origin their pages and cookies know.
      QUOREL_PUBLIC_ORIGIN: balancer.url,
      ...(options.databaseUrl ? { QUOREL_DATABASE_URL: options.databaseUrl } : {}),
      ...options.env,
    };
    // All at once, as after a deploy: they must agree on which of them migrates the database.
    const started = await Promise.allSettled(Array.from({ length: options.instances }, () => startServerProcess(dataDir, env)));
    for (const start of started) if (start.status === 'fulfilled') instances.push(start.value);
    const failed = started.find((start) => start.status === 'rejected');
    if (failed) throw failed.reason;
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    instances,
    balancer,
    dataDir,
    storage,
    seedUser: (label) => createUser(dataDir, label, options.databaseUrl),
    stop,
  };
}
