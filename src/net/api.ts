// The chat API client: one request per call, no retries, no translation of errors.
// Requests name no credentials mode: the platform default sends the cookies to our own origin.
import type { ChatMessage, ThreadSnapshot, ThreadSummary } from '../state/types';
import { chatApiBase } from './origin';
import type { ChatApi as ChatApiShape, MediaKind, OkAnswer, PressAnswer, ThreadAction } from './types';

export interface ChatApiOptions {
  /** Defaults to the global fetch, looked up at each call. */
  fetch?: typeof fetch;
  /** Defaults to `chatApiBase`. */
  base?: string;
}

type Answer = Record<string, unknown>;

const JSON_HEADERS = { 'content-type': 'application/json' };

export function createChatApi(options: ChatApiOptions = {}): ChatApiShape {
  const base = options.base ?? chatApiBase;

  /** `word` names the endpoint in the error: "thread 503". */
  async function request(word: string, path: string, init?: RequestInit): Promise<Answer> {
    const doFetch = options.fetch ?? globalThis.fetch;
    const response = await doFetch(base + path, init);
    if (response.status < 200 || response.status > 299) throw new Error(`${word} ${response.status}`);
    const body: unknown = await response.json();
    return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Answer) : {};
  }

  const postJson = (word: string, path: string, body: object): Promise<Answer> =>
    request(word, path, { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body) });

  return {
    async fetchThread(id) {
      const query = id ? `?thread=${encodeURIComponent(id)}` : '';
      const answer = await request('thread', `/thread${query}`);
      const snapshot: ThreadSnapshot = {
        thread: typeof answer.thread === 'string' ? answer.thread : null,
        messages: Array.isArray(answer.messages) ? (answer.messages as ChatMessage[]) : [],
      };
      return snapshot;
    },

    async fetchThreads() {
      const answer = await request('threads', '/threads');
      return Array.isArray(answer.threads) ? (answer.threads as ThreadSummary[]) : [];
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
      return (await request('media', '/media', { method: 'POST', body: form })) as { id: string; url?: string };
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
