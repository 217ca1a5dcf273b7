// A server of the test's own, started in the worker, for stories that stop and restart it under the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from '@playwright/test';
import { addSessionCookie } from './session';

interface Running {
  url: string;
  port: number;
  ctx: ServerContext;
  close(): Promise<void>;
}

/** What stories reach of the server's insides: its users, and the chat to seed conversations and play an agent. */
export interface ServerContext {
  createUser(fields: { label: string; company?: string }): Promise<{ id: string }>;
  openSession(userId: string): Promise<string>;
  chat: {
    postText(userId: string, fields: { text: string }): Promise<unknown>;
    addAgentMessage(userId: string, threadId: string, message: { id: string; kind: 'text'; text: string }): Promise<unknown>;
    currentThread(userId: string): Promise<{ id: string }>;
    delta(userId: string, threadId: string, messageId: string, text: string): void;
  };
}

type StartServer = (settings: object, options: object) => Promise<Running>;

export interface OwnServer {
  readonly url: string;
  /** The server's data folder (its database, its mail outbox). */
  readonly dataDir: string;
  /** Signs the page in as a fresh user of this server and opens the app; gives the user's id. `prepare` runs
   *  before the app opens (to seed the user's conversation). */
  signIn(page: Page, prepare?: (ctx: ServerContext, userId: string) => Promise<void> | void): Promise<string>;
  /** Streams `text` as the whole text so far of the agent's answer `messageId` in the user's conversation. */
  delta(userId: string, messageId: string, text: string): Promise<void>;
  halt(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * `clientDir`: a client of the test's own (a copy whose files it may rewrite); the build by default.
 * `settings`: server settings of the test's own (read-only users, upload limits…).
 */
export async function startOwnServer(options: { clientDir?: string; settings?: object } = {}): Promise<OwnServer> {
  const { startServer } = (await import(pathToFileURL(resolve('build/server/server.js')).href)) as { startServer: StartServer };
  const dataDir = mkdtempSync(join(tmpdir(), 'quorel-e2e-own-'));
  const settings = { port: 0, dataDir, agentPace: 'fast', clientDir: options.clientDir ?? resolve('dist'), ...options.settings };
  let server: Running | null = await startServer(settings, { env: {} });
  const port = server.port;
  return {
    url: server.url,
    dataDir,
    async signIn(page, prepare) {
      const user = await server!.ctx.createUser({ label: 'Alex Durand', company: 'Maison Redémarrage SAS' });
      await prepare?.(server!.ctx, user.id);
      const cookie = await server!.ctx.openSession(user.id);
      await addSessionCookie(page, cookie.slice(cookie.indexOf('=') + 1), server!.url);
      await page.goto(`${server!.url}/app/`);
      return user.id;
    },
    async delta(userId, messageId, text) {
      const thread = await server!.ctx.chat.currentThread(userId);
      server!.ctx.chat.delta(userId, thread.id, messageId, text);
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
