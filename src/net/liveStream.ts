// The live event stream: one server-sent events connection, its reconnection and its watchdog.
// It turns events into handler calls and knows nothing of what they mean.
import type { ChatMessage } from '../state/types';
import { chatApiBase } from './origin';
import type { LiveHandlers, OpenLiveStream } from './types';
import { createLiveWorker, WorkerEventSource } from './workerEventSource';

/** What we need of an event source; the browser's EventSource and the `eventsource` package fit. */
export interface EventSourceLike {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  close(): void;
}

export interface LiveStreamDeps {
  url?: string;
  createEventSource?: (url: string) => EventSourceLike;
  /** A monotonic clock in milliseconds: a wall clock set back cannot hide a silence from it. */
  now?: () => number;
  /** The wall clock: unlike the monotonic one, it keeps counting while the device sleeps. */
  wallNow?: () => number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export const FIRST_RETRY_MS = 1000;
export const RETRY_CAP_MS = 15000;
export const WATCHDOG_PERIOD_MS = 15000;
export const STALE_AFTER_MS = 60000;

/** `readyState` of a connection that the event source gave up on. */
const CLOSED = 2;

const EVENT_NAMES = ['message', 'delta', 'update', 'presence', 'read', 'threads', 'notice'] as const;
type EventName = (typeof EVENT_NAMES)[number];

/**
 * The stream's address when it asks for what it missed after `lastEventId`. An event source cannot be given the
 * `Last-Event-ID` header when it is created, only its own reconnections send it; the server reads this instead.
 */
export function eventsAddress(url: string, lastEventId: string | null): string {
  if (lastEventId === null) return url;
  return `${url}${url.includes('?') ? '&' : '?'}last_event_id=${encodeURIComponent(lastEventId)}`;
}

/** Staleness checks of every open stream, whatever opener made it. */
const watchdogRegistry = new Set<() => void>();

/** Runs every open stream's staleness check now (timers may have slept in the background). */
export function runStreamWatchdogs(): void {
  // A copy: a check that reconnects or stops its stream may change the registry.
  for (const check of [...watchdogRegistry]) check();
}

type Data = Record<string, unknown>;

function parseRecord(raw: unknown): Data | undefined {
  if (typeof raw !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Data) : undefined;
  } catch {
    return undefined;
  }
}

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const isMessage = (value: unknown): value is ChatMessage => typeof value === 'object' && value !== null;

/** Calls the handler of one event; data that cannot be read drops the event. */
function dispatch(handlers: LiveHandlers, name: EventName, raw: unknown): void {
  if (name === 'threads') return handlers.onThreads();
  const data = parseRecord(raw);
  // A read receipt without readable data still means: read, in no named conversation.
  if (name === 'read') return handlers.onRead(optionalText(data?.thread) || undefined);
  if (!data) return;
  switch (name) {
    case 'message':
      if (isMessage(data.message)) handlers.onMessage(data.message);
      return;
    case 'update':
      if (isMessage(data.message)) handlers.onUpdate(data.message);
      return;
    case 'delta':
      if (typeof data.message_id === 'string' && typeof data.text === 'string') {
        handlers.onDelta(data.message_id, data.text, optionalText(data.thread));
      }
      return;
    case 'presence':
      if (typeof data.state === 'string') {
        handlers.onPresence(data.state, optionalText(data.label), optionalText(data.thread));
      }
      return;
    case 'notice':
      if (typeof data.text === 'string' && data.text !== '') handlers.onNotice(data.text, optionalText(data.code));
      return;
  }
}

// Set once a worker failed (its script missing after a new build, say): later connections do without one.
let workerFailed = false;

/**
 * In a browser the connection lives in a worker, which reads and decodes the stream off the main thread
 * and folds bursts of deltas; where workers are missing, a plain event source does the same job.
 */
function defaultEventSource(url: string): EventSourceLike {
  if (typeof Worker === 'function' && !workerFailed) {
    try {
      return new WorkerEventSource(url, createLiveWorker, () => (workerFailed = true));
    } catch {
      // A page that may not start workers still gets its stream.
    }
  }
  return new EventSource(url);
}

export function createLiveStreamOpener(deps: LiveStreamDeps = {}): OpenLiveStream {
  const url = deps.url ?? `${chatApiBase}/events`;
  // Defaults are looked up at call time, so that fake timers installed later still apply.
  const createEventSource = deps.createEventSource ?? defaultEventSource;
  const now = deps.now ?? (() => performance.now());
  const wallNow = deps.wallNow ?? (() => Date.now());
  const setTimer = deps.setTimeout ?? ((callback, ms) => globalThis.setTimeout(callback, ms));
  const clearTimer = deps.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as number));
  const setRepeat = deps.setInterval ?? ((callback, ms) => globalThis.setInterval(callback, ms));
  const clearRepeat = deps.clearInterval ?? ((handle) => globalThis.clearInterval(handle as number));

  return function openLiveStream(handlers, since = null) {
    let source: EventSourceLike | null = null;
    let stopped = false;
    let retryDelay = FIRST_RETRY_MS;
    let retryTimer: unknown = null;
    // Silence is the longer of two readings: the monotonic clock is blind to a device's sleep, the wall clock
    // to being set back. A wall clock set forward may restart a healthy connection, which costs only a reconnect.
    let lastActivity = now();
    let lastActivityWall = wallNow();
    const touch = () => {
      lastActivity = now();
      lastActivityWall = wallNow();
    };
    const silence = () => Math.max(now() - lastActivity, wallNow() - lastActivityWall);
    // The id of the latest event received, kept across this stream's connections. A new stream starts from
    // where its owner's fresh load stands, or from now: an id of an earlier stream on this page may belong to
    // a user who signed out since.
    let lastEventId: string | null = since;

    function cancelRetry(): void {
      if (retryTimer !== null) clearTimer(retryTimer);
      retryTimer = null;
    }

    function connect(): void {
      const es = createEventSource(eventsAddress(url, lastEventId));
      source = es;
      touch();
      // Only the current connection speaks; a replaced one is deaf to us.
      const live = () => !stopped && source === es;
      es.addEventListener('open', () => {
        if (!live()) return;
        retryDelay = FIRST_RETRY_MS;
        touch();
        handlers.onOpen?.();
      });
      for (const name of EVENT_NAMES) {
        es.addEventListener(name, (event) => {
          if (!live()) return;
          touch();
          // An event that names no id leaves the last one standing, as the event source's own buffer does.
          if (event.lastEventId) lastEventId = event.lastEventId;
          dispatch(handlers, name, event.data);
        });
      }
      es.addEventListener('error', () => {
        if (!live()) return;
        handlers.onDown?.();
        // While the event source re-establishes the connection by itself, leave it be;
        // only a connection given up for good (bad status or content type) needs us.
        if (stopped || source !== es || es.readyState !== CLOSED) return;
        es.close();
        source = null;
        cancelRetry();
        retryTimer = setTimer(() => {
          retryTimer = null;
          connect();
        }, retryDelay);
        retryDelay = Math.min(retryDelay * 2, RETRY_CAP_MS);
      });
    }

    function checkStaleness(): void {
      if (stopped || silence() <= STALE_AFTER_MS) return;
      handlers.onDown?.();
      if (stopped) return;
      cancelRetry();
      source?.close();
      source = null;
      connect();
    }

    const watchdog = setRepeat(checkStaleness, WATCHDOG_PERIOD_MS);
    watchdogRegistry.add(checkStaleness);
    connect();

    return function stop() {
      if (stopped) return;
      stopped = true;
      clearRepeat(watchdog);
      watchdogRegistry.delete(checkStaleness);
      cancelRetry();
      source?.close();
      source = null;
    };
  };
}

/** Opens the live stream at `chatApiBase` + `/events`; returns its stop function. */
export const openLiveStream: OpenLiveStream = createLiveStreamOpener();
