// Helpers for tests of the server and of the client against it: a server on a temporary data folder,
// signed-in users, and a reader of the live event stream.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Hono } from 'hono';
import { createApp } from './app.js';
import type { LiveEvent } from './chat/types.js';
import type { Clock } from './chat/service.js';
import type { ChatMessage } from './chat/types.js';
import { createContext, type AppContext, type Services } from './context.js';
import { fileOutbox } from './mail/outbox.js';
import { loadSettings, type Settings } from './settings.js';

export function tempDir(prefix = 'quorel-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Settings for a test: its own data folder, fast agent, no environment leaking in. */
export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({}, dataDir),
    dataDir,
    databaseUrl: testDatabaseUrl(),
    clientDir: join(dataDir, 'no-client'),
    agentPace: 'fast',
    ...overrides,
  };
}

/**
 * The server's tests run once on SQLite and once more on PostgreSQL: in that second run the setup file of the
 * run gives every test app a fresh database of its own.
 */
export function testDatabaseUrl(): string | null {
  const fresh = (globalThis as { quorelTestDatabase?: () => string }).quorelTestDatabase;
  return fresh ? fresh() : null;
}

/** Whether this is the PostgreSQL run of the server's tests. */
export function onPostgres(): boolean {
  return Boolean((globalThis as { quorelTestDatabase?: unknown }).quorelTestDatabase);
}

/** A clock that moves only when told to. */
export function manualClock(start = Date.parse('2025-03-04T09:00:00.000Z')): Clock & { advance(ms: number): void } {
  let now = start;
  return {
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
  };
}

export interface TestApp {
  ctx: AppContext;
  app: Hono;
  dir: string;
  /** `app.request` with the session cookie of `cookie`, when given. */
  request(path: string, init?: RequestInit, cookie?: string): Promise<Response>;
  /** JSON POST, the way the client sends it. */
  post(path: string, body: unknown, cookie?: string): Promise<Response>;
  /**
   * Ends this app the way a stopped process would leave its data (the agent stopped between two steps, with
   * nothing finished or announced, its runs let go) and starts a new one on the same data folder. `killed`: the
   * runs stay held by the old instance until their lease runs out.
   */
  restart(options?: { killed?: boolean }): Promise<TestApp>;
  /** The environment an operator command (invite, company) is run with to work on this app's data. */
  commandEnv: Record<string, string>;
  close(): Promise<void>;
}

export function createTestApp(overrides: Partial<Settings> = {}, clock?: Clock, services: Partial<Services> = {}): TestApp {
  const dir = tempDir();
  return openTestApp(dir, testSettings(dir, overrides), clock, services);
}

function openTestApp(dir: string, settings: Settings, clock: Clock | undefined, services: Partial<Services>): TestApp {
  // Mail goes to the outbox file without filling the test log.
  const mailer = services.mailer ?? fileOutbox(dir, 'Quorel <no-reply@localhost>', () => {});
  const ctx = createContext(settings, clock, { ...services, mailer });
  // As the server does once it listens.
  void ctx.agent.resume();
  const app = createApp(ctx);
  const request = async (path: string, init: RequestInit = {}, cookie?: string) => {
    const headers = new Headers(init.headers);
    if (cookie) headers.set('cookie', cookie);
    const response = await app.request(`http://localhost${path}`, { ...init, headers });
    // The events the request caused are out by its answer, as in memory (a shared hub writes them first).
    await ctx.hub.settled();
    return response;
  };
  return {
    ctx,
    app,
    dir,
    request,
    commandEnv: { QUOREL_DATA: dir, ...(settings.databaseUrl ? { QUOREL_DATABASE_URL: settings.databaseUrl } : {}) },
    post: (path, body, cookie) =>
      request(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }, cookie),
    async restart(options) {
      await ctx.close(options);
      // The same data folder and the same database: what a restarted process finds.
      return openTestApp(dir, settings, clock, services);
    },
    async close() {
      await ctx.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Options of `vi.waitFor` for conditions that come by themselves (a socket closed, a log line): its default second
 * is too short for a loaded machine, and a test waits on what it checks, not on a clock.
 */
export const EVENTUALLY = { timeout: 20_000, interval: 20 };

/** A new user with an open session. */
export async function signedIn(ctx: AppContext, label = 'Camille Test', company = 'Export Test SARL') {
  const user = await ctx.createUser({ label, company });
  return { userId: user.id, cookie: await ctx.openSession(user.id) };
}

/**
 * A signed-in user talking to the agent of the app `current` gives (a restart replaces it): what they say is
 * answered before `say` resolves, and every live event sent to them by the first app is kept.
 */
export async function talking(current: () => TestApp) {
  const user = await signedIn(current().ctx);
  const events = collectEvents(current().ctx, user.userId);
  const say = async (words: string) => {
    await current().post('/api/v0/messages', { text: words }, user.cookie);
    await current().ctx.agent.idle(user.userId);
  };
  const snapshot = async () =>
    ((await (await current().request('/api/v0/thread', {}, user.cookie)).json()) as { thread: string; messages: ChatMessage[] });
  /** The data of the events of one name. */
  const of = (name: string) => events.events.filter((e) => e.event === name).map((e) => e.data as Record<string, unknown>);
  const agentSaid = async () => (await snapshot()).messages.filter((m) => m.role === 'agent');
  return { ...user, events, say, snapshot, of, agentSaid };
}

export interface ParsedEvent {
  event: string;
  id?: string;
  data: unknown;
}

/**
 * Every event the hub sends to one user, as its stream would carry them, with a way to wait for one. With
 * `lastEventId`, it starts with what a stream reconnecting with that id would be replayed.
 */
export function collectEvents(ctx: AppContext, userId: string, lastEventId?: string) {
  const events: ParsedEvent[] = [];
  const waiters: { test: (e: ParsedEvent) => boolean; resolve: (e: ParsedEvent) => void }[] = [];
  const send = (live: LiveEvent) => {
    const parsed = { event: live.event, id: live.id, data: JSON.parse(live.data) as unknown };
    events.push(parsed);
    for (const waiter of [...waiters]) {
      if (waiter.test(parsed)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(parsed);
      }
    }
  };
  const { replay, ready, unsubscribe } = ctx.hub.subscribe(userId, { send, close() {} }, lastEventId);
  for (const live of replay) send(live);
  return {
    events,
    /** Settles once the replay is in `events` (at once in memory; a shared hub reads it first). */
    ready: ready ?? Promise.resolve(),
    /** The first event from `from` on that passes `test`, now or when it arrives. */
    waitFor(test: (e: ParsedEvent) => boolean, from = 0): Promise<ParsedEvent> {
      const found = events.slice(from).find(test);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
    stop: unsubscribe,
  };
}

/** Reads a real `text/event-stream` response the way a browser's EventSource would parse it. */
export async function openEventStream(url: string, cookie: string, lastEventId?: string) {
  const abort = new AbortController();
  const headers: Record<string, string> = { cookie, accept: 'text/event-stream' };
  if (lastEventId) headers['last-event-id'] = lastEventId;
  const response = await fetch(url, { headers, signal: abort.signal });
  const events: ParsedEvent[] = [];
  const comments: string[] = [];
  let retry: number | undefined;
  const listeners = new Set<() => void>();
  let ended = false;

  const handle = (block: string) => {
    let event = 'message';
    let id: string | undefined;
    const data: string[] = [];
    let hasField = false;
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) {
        comments.push(line.slice(1).trim());
        continue;
      }
      const colon = line.indexOf(':');
      const name = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (name === 'retry') retry = Number(value);
      else if (name === 'event') event = value;
      else if (name === 'id') id = value;
      else if (name === 'data') data.push(value);
      hasField ||= name === 'data';
    }
    if (hasField) events.push({ event, id, data: JSON.parse(data.join('\n')) as unknown });
  };

  const pump = (async () => {
    if (!response.body) return;
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true });
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          handle(buffer.slice(0, cut));
          buffer = buffer.slice(cut + 2);
        }
        for (const listener of [...listeners]) listener();
      }
    } catch {
      // aborted by close()
    } finally {
      ended = true;
      for (const listener of [...listeners]) listener();
    }
  })();

  const until = (check: () => boolean): Promise<void> =>
    new Promise((resolve, reject) => {
      const test = () => {
        if (check()) {
          listeners.delete(test);
          resolve();
        } else if (ended) {
          listeners.delete(test);
          reject(new Error('The event stream ended first.'));
        }
      };
      listeners.add(test);
      test();
    });

  return {
    response,
    events,
    comments,
    get retry() {
      return retry;
    },
    get ended() {
      return ended;
    },
    /** Waits for the first event that passes `test` and returns it. */
    async waitFor(test: (e: ParsedEvent) => boolean): Promise<ParsedEvent> {
      await until(() => events.some(test));
      return events.find(test)!;
    },
    until,
    /** Resolves when the server ends the stream. */
    finished: pump,
    close() {
      abort.abort();
      return pump;
    },
  };
}
