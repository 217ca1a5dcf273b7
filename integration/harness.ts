// Drives the real client core in Node against the real server on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventSource } from 'eventsource';
import { createChatApi } from '../src/net/api';
import { createLiveStreamOpener } from '../src/net/liveStream';
import type { ChatApi } from '../src/net/types';
import { createChatCore, type ChatCore } from '../src/state/core';
import type { ChatState } from '../src/state/types';
import { startServer, type RunningServer } from '../server/server.js';

export interface Site {
  server: RunningServer;
  dataDir: string;
  /** Stops the server and starts it again on the same port and data. */
  restart(): Promise<void>;
  stop(): Promise<void>;
  halt(): Promise<void>;
  resume(): Promise<void>;
}

export async function startSite(): Promise<Site> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorel-int-'));
  const settings = { port: 0, dataDir, agentPace: 'fast' as const, clientDir: join(dataDir, 'no-client') };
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

/** `wrapFetch` lets a test watch or delay the client's requests. */
export function connectClient(site: Site, cookie: string, wrapFetch: (f: typeof fetch) => typeof fetch = (f) => f): Client {
  const base = `${site.server.url}/api/v0`;
  const cookieFetch = wrapFetch(fetchWithCookie(cookie));
  const api = createChatApi({ fetch: cookieFetch, base });
  const openLiveStream = createLiveStreamOpener({
    url: `${base}/events`,
    createEventSource: (url) => new EventSource(url, { fetch: cookieFetch }),
  });
  const core = createChatCore({ api, openLiveStream });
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
