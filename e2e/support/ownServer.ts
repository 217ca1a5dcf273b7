// A server of the test's own, started in the worker, for stories that stop and restart it under the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

interface Running {
  url: string;
  port: number;
  ctx: {
    createUser(fields: { label: string; company?: string }): { id: string };
    issueSignInLink(userId: string): string;
  };
  close(): Promise<void>;
}

type StartServer = (settings: object, options: object) => Promise<Running>;

export interface OwnServer {
  readonly url: string;
  /** A fresh user's absolute one-time sign-in link. */
  signInLink(): string;
  halt(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export async function startOwnServer(): Promise<OwnServer> {
  const { startServer } = (await import(pathToFileURL(resolve('build/server/server.js')).href)) as { startServer: StartServer };
  const dataDir = mkdtempSync(join(tmpdir(), 'quorel-e2e-own-'));
  const settings = { port: 0, dataDir, agentPace: 'fast', clientDir: resolve('dist') };
  let server: Running | null = await startServer(settings, { env: {} });
  const port = server.port;
  return {
    url: server.url,
    signInLink() {
      const user = server!.ctx.createUser({ label: 'Alex Durand', company: 'Maison Redémarrage SAS' });
      return server!.ctx.issueSignInLink(user.id);
    },
    async halt() {
      await server?.close();
      server = null;
    },
    async resume() {
      server = await startServer({ ...settings, port }, { env: {} });
    },
    async stop() {
      await server?.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
