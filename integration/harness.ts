// Drives the real client core in Node against the real server on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventSource } from 'eventsource';
import { createChatApi, type ChatApiOptions } from '../src/net/api';
import { createLiveStreamOpener, type LiveStreamDeps } from '../src/net/liveStream';
import type { ChatApi, OpenLiveStream } from '../src/net/types';
import { createChatCore, type ChatCore, type ChatCoreDeps } from '../src/state/core';
import type { ChatState } from '../src/state/types';
import { startServer, type RunningServer } from '../server/server.js';
import type { Settings } from '../server/settings.js';

export interface Site {
  server: RunningServer;
  dataDir: string;
  /** Stops the server and starts it again on the same port and data. */
  restart(): Promise<void>;
  stop(): Promise<void>;
  halt(): Promise<void>;
  resume(): Promise<void>;
}

/** A server on a new data folder; `overrides` set who answers, among others (the scripted agent by default). */
export async function startSite(overrides: Partial<Settings> = {}): Promise<Site> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorel-int-'));
  const settings = { port: 0, dataDir, agentPace: 'fast' as const, clientDir: join(dataDir, 'no-client'), ...overrides };
  let server = await startServer(settings, { env: {} });
  const site: Site = {
    get server() {
      return server;
    },
    dataDir,
    async halt() {
      await server.close();
    },
    async resume() {
      server = await startServer({ ...settings, port: server.port }, { env: {} });
    },
    async restart() {
      await site.halt();
      await site.resume();
    },
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return site;
}

/** A fetch that carries the user's session cookie, as a browser would for its own origin. */
export function fetchWithCookie(cookie: string): typeof fetch {
  return (input, init = {}) => {
    const headers = new Headers(init.headers);
    headers.set('cookie', cookie);
    return fetch(input, { ...init, headers });
  };
}

export interface Client {
  core: ChatCore;
  api: ChatApi;
  /** Every toast text shown, in order. */
  toasts: string[];
  stop(): void;
}

/** What a test may change of the client: its clocks and timers, and wrappers to watch or disturb it. */
export interface ClientOptions {
  api?: Omit<ChatApiOptions, 'fetch' | 'base'>;
  live?: Omit<LiveStreamDeps, 'url' | 'createEventSource'>;
  core?: Omit<ChatCoreDeps, 'api' | 'openLiveStream'>;
  wrapApi?: (api: ChatApi) => ChatApi;
  wrapLive?: (open: OpenLiveStream) => OpenLiveStream;
  /** Watches or delays the requests, the stream's included. */
  wrapFetch?: (f: typeof fetch) => typeof fetch;
}

/** `target` is a site, or the origin to reach it at (a proxy's in front of a server, say). */
export function connectClient(target: Site | string, cookie: string, options: ClientOptions = {}): Client {
  const origin = typeof target === 'string' ? target : target.server.url;
  const base = `${origin}/api/v0`;
  const cookieFetch = options.wrapFetch ? options.wrapFetch(fetchWithCookie(cookie)) : fetchWithCookie(cookie);
  const plainApi = createChatApi({ ...options.api, fetch: cookieFetch, base });
  const api = options.wrapApi ? options.wrapApi(plainApi) : plainApi;
  const opener = createLiveStreamOpener({
    ...options.live,
    url: `${base}/events`,
    createEventSource: (url) => new EventSource(url, { fetch: cookieFetch }),
  });
  const openLiveStream = options.wrapLive ? options.wrapLive(opener) : opener;
  const core = createChatCore({ ...options.core, api, openLiveStream });
  const toasts: string[] = [];
  core.store.subscribe(() => {
    const toast = core.store.get().toast;
    if (toast && toasts.at(-1) !== toast.text) toasts.push(toast.text);
  });
  const stopLive = core.startLive();
  return { core, api, toasts, stop: stopLive };
}

/** Resolves with the first store record that satisfies the predicate (checked now and after every patch). */
export function waitForState(core: ChatCore, what: string, predicate: (s: ChatState) => boolean, timeoutMs = 10000): Promise<ChatState> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const state = core.store.get();
      if (!predicate(state)) return false;
      clearTimeout(timer);
      unsubscribe();
      resolve(state);
      return true;
    };
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`timed out waiting for ${what}`));
    }, timeoutMs);
    const unsubscribe = core.store.subscribe(check);
    check();
  });
}
