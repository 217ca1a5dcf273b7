// The chat API client: one request per call, no retries, no translation of errors.
// Requests name no credentials mode: the platform default sends the cookies to our own origin.
import type { ChatMessage, ThreadList, ThreadSnapshot, ThreadSummary } from '../state/types';
import { takeFirstLoad } from './firstLoads';
import { chatApiBase } from './origin';
import type { ChatApi as ChatApiShape, MediaKind, OkAnswer, PressAnswer, ThreadAction } from './types';

export interface ChatApiOptions {
  /** Defaults to the global fetch, looked up at each call. */
  fetch?: typeof fetch;
  /** Defaults to `chatApiBase`. */
  base?: string;
  /** How long a request may wait for an answer, given the bytes it sends. Defaults to `requestTimeoutMs`. */
  timeoutFor?: (bytes: number) => number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

type Answer = Record<string, unknown>;

/** The header of a load's answer that names the latest live event it includes. */
const EVENT_ID_HEADER = 'x-event-id';

const JSON_HEADERS = { 'content-type': 'application/json' };

export const REQUEST_TIMEOUT_MS = 15_000;
/** A slow mobile link: an upload gets a second more for each 50 KB it sends. */
const BYTES_PER_SECOND = 50_000;
export const REQUEST_TIMEOUT_CAP_MS = 300_000;

/** 15 s for a small call, plus the time the given bytes take on a slow link; never more than 5 minutes. */
export function requestTimeoutMs(bytes: number): number {
  return Math.min(REQUEST_TIMEOUT_MS + Math.floor((Math.max(bytes, 0) * 1000) / BYTES_PER_SECOND), REQUEST_TIMEOUT_CAP_MS);
}

/** The status a failed call was answered with (its error reads "messages 410"); null when no answer came. */
export function answeredStatus(error: unknown): number | null {
  const match = error instanceof Error ? / (\d{3})$/.exec(error.message) : null;
  return match ? Number(match[1]) : null;
}

export function createChatApi(options: ChatApiOptions = {}): ChatApiShape {
  const base = options.base ?? chatApiBase;
  const timeoutFor = options.timeoutFor ?? requestTimeoutMs;

  /**
   * `word` names the endpoint in the error: "thread 503". A request that gets no answer in time is aborted
   * and fails as a network failure would ("messages timeout"): a connection that never answers must not
   * leave its caller waiting for good. The wait is given again, for the answer's size, once the headers came.
   */
  async function request(
    word: string,
    path: string,
    init: RequestInit = {},
    sentBytes = 0,
    onHeaders?: (headers: Headers) => void,
  ): Promise<Answer> {
    const doFetch = options.fetch ?? globalThis.fetch;
    const setTimer = options.setTimeout ?? ((callback, ms) => globalThis.setTimeout(callback, ms));
    const clearTimer = options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as number));
    const controller = new AbortController();
    let timer: unknown = null;
    let expire: (error: Error) => void = () => {};
    const expired = new Promise<never>((_, reject) => (expire = reject));
    const arm = (bytes: number) => {
      if (timer !== null) clearTimer(timer);
      timer = setTimer(() => {
        const error = new TypeError(`${word} timeout`);
        controller.abort(error);
        expire(error);
      }, timeoutFor(bytes));
    };
    async function exchange(): Promise<Answer> {
      // A first load asked at start is taken as it is (a plain GET, like this one).
      const ahead = init.method === undefined ? takeFirstLoad(base + path) : undefined;
      const response = await (ahead ?? doFetch(base + path, { ...init, signal: controller.signal }));
      if (response.status < 200 || response.status > 299) throw new Error(`${word} ${response.status}`);
      onHeaders?.(response.headers);
      arm(Number(response.headers.get('content-length')) || 0);
      const body: unknown = await response.json();
      return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Answer) : {};
    }
    arm(sentBytes);
    try {
      // Whichever comes first; an answer that still trickles in after the abort is ignored.
      return await Promise.race([exchange(), expired]);
    } finally {
      clearTimer(timer);
    }
  }

  const postJson = (word: string, path: string, body: object): Promise<Answer> => {
    const text = JSON.stringify(body);
    // Characters for bytes: near enough for a deadline.
    return request(word, path, { method: 'POST', headers: JSON_HEADERS, body: text }, text.length);
  };

  return {
    async fetchThread(id) {
      const query = id ? `?thread=${encodeURIComponent(id)}` : '';
      let eventId: string | null = null;
      const answer = await request('thread', `/thread${query}`, {}, 0, (h) => (eventId = h.get(EVENT_ID_HEADER)));
      const snapshot: ThreadSnapshot = {
        thread: typeof answer.thread === 'string' ? answer.thread : null,
        messages: Array.isArray(answer.messages) ? (answer.messages as ChatMessage[]) : [],
      };
      if (eventId) snapshot.eventId = eventId;
      return snapshot;
    },

    async fetchThreads() {
      let eventId: string | null = null;
      const answer = await request('threads', '/threads', {}, 0, (h) => (eventId = h.get(EVENT_ID_HEADER)));
      const list: ThreadList = Array.isArray(answer.threads) ? (answer.threads as ThreadSummary[]) : [];
      if (eventId) list.eventId = eventId;
      return list;
    },

    async postChatMessage(text, nonce, thread) {
      const body: Answer = { text };
      if (nonce) body.nonce = nonce;
      if (thread) body.thread = thread;
      return (await postJson('messages', '/messages', body)) as { id: string };
    },

    async postMedia(file: Blob, kind: MediaKind, filename: string, nonce?: string, thread?: string | null) {
      // The server reads the parts in this order; the browser sets the multipart boundary itself.
      const form = new FormData();
      form.append('kind', kind);
      if (nonce) form.append('nonce', nonce);
      if (thread) form.append('thread', thread);
      form.append('file', file, filename);
      const answer = await request('media', '/media', { method: 'POST', body: form }, file.size);
      return answer as { id: string; url?: string };
    },

    async postControl(action, nonce) {
      const body: Answer = { action };
      if (nonce) body.nonce = nonce;
      return (await postJson('control', '/control', body)) as unknown as OkAnswer;
    },

    async postThreadAction(id: string, body: ThreadAction) {
      return (await postJson('threads', `/threads/${encodeURIComponent(id)}`, body)) as unknown as OkAnswer;
    },

    async postPress(pressRef, actionId) {
      const body = { message_id: pressRef, action_id: actionId };
      return (await postJson('press', '/press', body)) as unknown as PressAnswer;
    },
  };
}

/** The client every caller shares. */
export const chatApi: ChatApiShape = createChatApi();
export { chatApi as ChatApi };
