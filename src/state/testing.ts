// Hand-written fakes for the state tests: a chat API whose answers the test gives by hand, and a live stream
// that captures its handlers.
import type { ChatApi, LiveHandlers, OkAnswer, PressAnswer, ThreadAction } from '../net/types';
import { createChatCore, type ChatCore, type ChatCoreDeps } from './core';
import type { ChatMessage, ThreadList, ThreadSnapshot } from './types';

interface Answers {
  fetchThread: ThreadSnapshot;
  fetchThreads: ThreadList;
  postChatMessage: { id: string };
  postMedia: { id: string; url?: string };
  postControl: OkAnswer;
  postThreadAction: OkAnswer;
  postPress: PressAnswer;
}
type Method = keyof Answers;

export interface PendingCall<M extends Method = Method> {
  method: M;
  args: unknown[];
  settled: boolean;
  resolve(answer: Answers[M]): void;
  reject(error?: unknown): void;
}

/** Every call waits until the test resolves or rejects it. */
export class FakeChatApi implements ChatApi {
  readonly calls: PendingCall[] = [];

  private record<M extends Method>(method: M, args: unknown[]): Promise<Answers[M]> {
    return new Promise<Answers[M]>((resolve, reject) => {
      const call: PendingCall<M> = {
        method,
        args,
        settled: false,
        resolve(answer) {
          call.settled = true;
          resolve(answer);
        },
        reject(error = new Error(`${method} 503`)) {
          call.settled = true;
          reject(error);
        },
      };
      this.calls.push(call as unknown as PendingCall);
    });
  }

  /** Calls of one method, in call order. */
  callsOf<M extends Method>(method: M): PendingCall<M>[] {
    return this.calls.filter((c) => c.method === method) as unknown as PendingCall<M>[];
  }

  /** The oldest unsettled call of the method; throws when there is none. */
  next<M extends Method>(method: M): PendingCall<M> {
    const call = this.callsOf(method).find((c) => !c.settled);
    if (!call) throw new Error(`no pending ${method}`);
    return call;
  }

  fetchThread(id: string | null) {
    return this.record('fetchThread', [id]);
  }
  fetchThreads() {
    return this.record('fetchThreads', []);
  }
  postChatMessage(text: string, nonce?: string, thread?: string | null) {
    return this.record('postChatMessage', [text, nonce, thread]);
  }
  postMedia(file: Blob, kind: string, filename: string, nonce?: string, thread?: string | null) {
    return this.record('postMedia', [file, kind, filename, nonce, thread]);
  }
  postControl(action: string, nonce?: string) {
    return this.record('postControl', [action, nonce]);
  }
  postThreadAction(id: string, body: ThreadAction) {
    return this.record('postThreadAction', [id, body]);
  }
  postPress(pressRef: string, actionId: string) {
    return this.record('postPress', [pressRef, actionId]);
  }
}

/** Captures the handlers of each opened stream, and the point it was opened from; counts stops. */
export class FakeLiveStream {
  handlers: LiveHandlers | undefined;
  since: string | null | undefined;
  opened = 0;
  stopped = 0;

  readonly open = (handlers: LiveHandlers, since?: string | null) => {
    this.handlers = handlers;
    this.since = since;
    this.opened++;
    return () => {
      this.stopped++;
    };
  };

  get live(): LiveHandlers {
    if (!this.handlers) throw new Error('stream not opened');
    return this.handlers;
  }
}

/** Lets every already-settled answer run its continuation. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Answers the first load of startLive (an empty conversation and list, naming no event), so the stream opens. */
export async function answerFirstLoad(h: Harness): Promise<void> {
  h.api.next('fetchThread').resolve({ thread: null, messages: [] });
  h.api.next('fetchThreads').resolve([]);
  await flush();
}

export const T0 = Date.UTC(2026, 2, 3, 9, 0, 0);

export interface Harness {
  core: ChatCore;
  api: FakeChatApi;
  stream: FakeLiveStream;
  clock: { t: number };
}

/** A fresh engine on fakes; timers are the global ones, so vi.useFakeTimers drives them. */
export function harness(overrides: Partial<ChatCoreDeps> = {}): Harness {
  const api = new FakeChatApi();
  const stream = new FakeLiveStream();
  const clock = { t: T0 };
  let uuid = 0;
  const core = createChatCore({
    api,
    openLiveStream: stream.open,
    now: () => clock.t,
    randomUUID: () => `uuid-${++uuid}`,
    createObjectURL: () => `blob:local/${++uuid}`,
    revokeObjectURL: () => {},
    ...overrides,
  });
  return { core, api, stream, clock };
}

let serial = 0;

export function msg(fields: Partial<ChatMessage> = {}): ChatMessage {
  return { id: `m${++serial}`, role: 'agent', ts: '2026-03-03T09:00:00.000Z', kind: 'text', text: 'x', ...fields };
}

export function card(id: string, fields: Partial<ChatMessage['card']> = {}, extra: Partial<ChatMessage> = {}): ChatMessage {
  return msg({ id, kind: 'card', card: { ...fields }, ...extra });
}

export const shownIds = (h: Harness) => h.core.store.get().messages.map((m) => m.id);
export const toastText = (h: Harness) => h.core.store.get().toast?.text ?? null;
/** The id asked for by each fetchThread so far. */
export const threadFetches = (h: Harness) => h.api.callsOf('fetchThread').map((c) => c.args[0]);
export const listFetches = (h: Harness) => h.api.callsOf('fetchThreads').length;

/** Puts a conversation on screen; `selected` picks it explicitly (otherwise follow mode). */
export function onScreen(h: Harness, thread: string | null, messages: ChatMessage[] = [], selected = false): void {
  // In this order, as a switch does it: the selection first, then its snapshot.
  if (selected) h.core.store.patch({ selectedThreadId: thread });
  h.core.applyThreadSnapshot({ thread, messages });
}
