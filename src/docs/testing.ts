// A hand-written fake of the file server for the documents tests: every request is recorded and answered
// by the test's handler, at once or when the test releases it.
import { createDocsStore, type DocsStore } from './docsStore';

export interface FileCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

export type Answer = { status?: number; json?: unknown; url?: string } | 'network-error';

/** A listing answer as the file server gives it. */
export function listing(paths: unknown[], allow = { upload: true, delete: true }, url?: string): Answer {
  return { json: { kind: 'Index', paths, allow_upload: allow.upload, allow_delete: allow.delete }, url };
}

function toResponse(answer: Answer): Response {
  if (answer === 'network-error') throw new TypeError('Failed to fetch');
  const response = new Response(answer.json === undefined ? null : JSON.stringify(answer.json), {
    status: answer.status ?? 200,
  });
  // A real fetch reports the final address after redirects; a constructed Response has none.
  if (answer.url) Object.defineProperty(response, 'url', { value: answer.url });
  return response;
}

export class FakeFiles {
  readonly calls: FileCall[] = [];
  readonly toasts: string[] = [];
  /** Answers by request; the default lists an empty folder and accepts every change. */
  handler: (call: FileCall) => Answer | Promise<Answer> = (call) => (call.method === 'GET' ? listing([]) : {});
  readonly docs: DocsStore;

  constructor() {
    this.docs = createDocsStore({
      fetch: async (url, init = {}) => {
        const call: FileCall = {
          url,
          method: init.method ?? 'GET',
          headers: Object.fromEntries(new Headers(init.headers).entries()),
          body: init.body,
        };
        this.calls.push(call);
        return toResponse(await this.handler(call));
      },
      showToast: (text) => this.toasts.push(text),
    });
  }

  /** "METHOD url" of every request, in order. */
  get log(): string[] {
    return this.calls.map((c) => `${c.method} ${c.url}`);
  }
}

/** A promise with its resolve, for answers the test holds back. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
