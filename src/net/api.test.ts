/*
 * Runs the chat client against canned fetches and checks the request it sends, the value it
 * returns and the error it fails with. A recording fetch answers at once, so a table row can pin
 * the address, verb and body of one call, while the timeout tests use a fetch or a body that never
 * finishes and move a fake clock. The first loads live in a module-wide store, and the timers and
 * the global fetch are process-wide, so the groups that touch them put them back after their
 * tests. The last group leaves out the options, to cover the defaults of the shared client.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatApi } from './types';
import { chatApi, createChatApi } from './api';
import { askFirstLoads, dropFirstLoads } from './firstLoads';

/**
 * One recorded request. The client passes the address as a string, so method, headers and body are
 * read from init; askFirstLoads passes no init at all, which is why it may be undefined.
 */
interface Call {
  url: string;
  init: RequestInit | undefined;
}

/** A fetch that records its calls and answers with the given status and body text. */
function fakeFetch(status = 200, body: string = '{}') {
  // Handed out by reference: the list a test holds keeps growing as later calls are made.
  const calls: Call[] = [];
  const fetch = async (url: RequestInfo | URL, init?: RequestInit) => {
    calls.push({ url: String(url), init });
    // Holds only what request() reads. Parsing waits until json() is called, so text that is not
    // JSON fails there, as with a real response. The empty headers name neither a length nor an
    // event id, so the second wait is the plain 15 s and no eventId is added to results.
    return { status, headers: new Headers(), json: async () => JSON.parse(body) as unknown } as Response;
  };
  return { calls, fetch: fetch as typeof globalThis.fetch };
}

const BASE = 'https://app.quorel.fr/api/v0';

describe('requests', () => {
  // Each row gives a title, the call, the path after BASE and the exact body text; no body means a
  // load. Bodies are compared as strings, so the order of the keys counts: text, nonce, thread.
  // Null or absent fields must be left out, not sent as null.
  it.each<[string, (api: ChatApi) => Promise<unknown>, string, string | undefined]>([
    ['fetchThread(null)', (api) => api.fetchThread(null), '/thread', undefined],
    ['fetchThread("")', (api) => api.fetchThread(''), '/thread', undefined],
    ['fetchThread with slash and space', (api) => api.fetchThread('a/b c'), '/thread?thread=a%2Fb%20c', undefined],
    ['fetchThreads', (api) => api.fetchThreads(), '/threads', undefined],
    ['postChatMessage, text alone', (api) => api.postChatMessage('Bonjour'), '/messages', '{"text":"Bonjour"}'],
    [
      'postChatMessage, all fields',
      (api) => api.postChatMessage('Bonjour', 'n-1', 't-1'),
      '/messages',
      '{"text":"Bonjour","nonce":"n-1","thread":"t-1"}',
    ],
    ['postChatMessage, thread only', (api) => api.postChatMessage('Oui', undefined, 't-1'), '/messages', '{"text":"Oui","thread":"t-1"}'],
    ['postChatMessage, null thread', (api) => api.postChatMessage('Oui', 'n-2', null), '/messages', '{"text":"Oui","nonce":"n-2"}'],
    ['postControl, with nonce', (api) => api.postControl('new_conversation', 'n-3'), '/control', '{"action":"new_conversation","nonce":"n-3"}'],
    ['postControl, alone', (api) => api.postControl('new_conversation'), '/control', '{"action":"new_conversation"}'],
    [
      'postThreadAction rename, id with slash and space',
      (api) => api.postThreadAction('a/b c', { action: 'rename', title: 'Lot été' }),
      '/threads/a%2Fb%20c',
      '{"action":"rename","title":"Lot été"}',
    ],
    ['postThreadAction hide', (api) => api.postThreadAction('t-9', { action: 'hide' }), '/threads/t-9', '{"action":"hide"}'],
    ['postPress', (api) => api.postPress('ref-1', 'confirm'), '/press', '{"message_id":"ref-1","action_id":"confirm"}'],
  ])('%s', async (_case, call, path, body) => {
    const net = fakeFetch();
    await call(createChatApi({ fetch: net.fetch, base: BASE }));
    expect(net.calls).toHaveLength(1);
    const { url, init } = net.calls[0];
    expect(url).toBe(BASE + path);
    // The platform's default credentials carry the cookies; a request must not override them.
    expect(init?.credentials).toBeUndefined();
    // A load names no method, and request() relies on that: a missing method is also its sign that
    // an answer asked ahead may be used.
    if (body === undefined) {
      expect(init?.method ?? 'GET').toBe('GET');
      expect(init?.body).toBeUndefined();
    } else {
      expect(init?.method).toBe('POST');
      expect(init?.headers).toEqual({ 'content-type': 'application/json' });
      expect(init?.body).toBe(body);
    }
  });

  it.each([
    ['all parts', 'n-1', 't-1', ['kind', 'nonce', 'thread', 'file']],
    ['no nonce nor thread', undefined, null, ['kind', 'file']],
    ['thread only', undefined, 't-1', ['kind', 'thread', 'file']],
  ])('postMedia sends multipart parts in order: %s', async (_case, nonce, thread, names) => {
    const net = fakeFetch(200, '{"id":"m-1","url":"/media/m-1"}');
    const api = createChatApi({ fetch: net.fetch, base: BASE });
    const file = new Blob(['%PDF'], { type: 'application/pdf' });
    await expect(api.postMedia(file, 'document', 'facture.pdf', nonce, thread)).resolves.toEqual({ id: 'm-1', url: '/media/m-1' });
    const { url, init } = net.calls[0];
    expect(url).toBe(`${BASE}/media`);
    expect(init?.method).toBe('POST');
    // No content type of our own: the multipart boundary must come from the platform.
    expect(init?.headers).toBeUndefined();
    const form = init?.body as FormData;
    // keys() lists the parts in the order they were appended, so a reordered append fails here
    // even when no part is missing.
    expect([...form.keys()]).toEqual(names);
    expect(form.get('kind')).toBe('document');
    if (nonce) expect(form.get('nonce')).toBe(nonce);
    if (thread) expect(form.get('thread')).toBe(thread);
    // A Blob appended with a filename is read back as a File, which is where the name can be
    // checked.
    expect((form.get('file') as File).name).toBe('facture.pdf');
  });
});

describe('answers', () => {
  // Missing fields must become null and an empty list, so that callers need no checks of their
  // own.
  it.each([
    ['{}', { thread: null, messages: [] }],
    ['{"thread":"t-1"}', { thread: 't-1', messages: [] }],
    ['{"messages":[{"id":"1","role":"agent","ts":"2026-03-03T10:00:00Z","kind":"text"}]}', {
      thread: null,
      messages: [{ id: '1', role: 'agent', ts: '2026-03-03T10:00:00Z', kind: 'text' }],
    }],
  ])('fetchThread reads %s', async (body, snapshot) => {
    const api = createChatApi({ fetch: fakeFetch(200, body).fetch, base: BASE });
    await expect(api.fetchThread(null)).resolves.toEqual(snapshot);
  });

  it('fetchThreads without threads gives an empty list, and ok false is still a success', async () => {
    await expect(createChatApi({ fetch: fakeFetch(200, '{}').fetch }).fetchThreads()).resolves.toEqual([]);
    // 299 is the last status taken as a success. The answer's own ok flag is not looked at by the
    // client: it is returned for the caller to judge.
    const press = createChatApi({ fetch: fakeFetch(299, '{"ok":false,"code":"expired","feedback":"Trop tard"}').fetch });
    await expect(press.postPress('r', 'a')).resolves.toEqual({ ok: false, code: 'expired', feedback: 'Trop tard' });
  });
});

describe('first loads asked at start', () => {
  // An answer left in the store would be served to a later test that loads the same address.
  afterEach(() => dropFirstLoads());

  it('serve the first plain load of their address once, while fresh, and nothing after a sign-out', async () => {
    // The two fetches answer with different threads, so the thread in a snapshot tells which of
    // them served it.
    const ahead = fakeFetch(200, '{"thread":"t_ahead","messages":[]}');
    const own = fakeFetch(200, '{"thread":"t_own","messages":[]}');
    const api = createChatApi({ fetch: own.fetch, base: BASE });

    // Both addresses are asked at once, before the client makes a request. Taking an answer
    // removes it, so the second plain load below goes to the client's own fetch.
    askFirstLoads(BASE, ahead.fetch);
    expect(ahead.calls.map((c) => c.url)).toEqual([`${BASE}/thread`, `${BASE}/threads`]);
    await expect(api.fetchThread(null)).resolves.toMatchObject({ thread: 't_ahead' });
    await expect(api.fetchThread(null)).resolves.toMatchObject({ thread: 't_own' });
    // Another conversation is another address.
    await api.fetchThread('t_x');
    expect(own.calls.map((c) => c.url)).toEqual([`${BASE}/thread`, `${BASE}/thread?thread=t_x`]);

    // This clock stamps the answers 60 s in the past. They stay fresh for 15 s, so takeFirstLoad
    // discards the one for /thread and the client asks again.
    askFirstLoads(BASE, ahead.fetch, () => Date.now() - 60_000);
    await expect(api.fetchThread(null)).resolves.toMatchObject({ thread: 't_own' });

    askFirstLoads(BASE, ahead.fetch);
    dropFirstLoads();
    await api.fetchThreads();
    expect(own.calls.map((c) => c.url).at(-1)).toBe(`${BASE}/threads`);
    // Three rounds of two addresses make 6; the client itself adds none to this fetch.
    expect(ahead.calls).toHaveLength(6);
  });
});

describe('failures', () => {
  // 199 and 300 sit just outside the accepted range of 200 to 299. The word in the message names
  // the endpoint, and answeredStatus reads the three digits at its end, so this format is relied
  // on elsewhere.
  it.each<[number, (api: ChatApi) => Promise<unknown>, string]>([
    [503, (api) => api.fetchThread('t'), 'thread 503'],
    [500, (api) => api.fetchThreads(), 'threads 500'],
    [413, (api) => api.postChatMessage('x'), 'messages 413'],
    [400, (api) => api.postMedia(new Blob(['x']), 'photo', 'a.jpg'), 'media 400'],
    [403, (api) => api.postControl('new_conversation'), 'control 403'],
    [404, (api) => api.postThreadAction('t', { action: 'hide' }), 'threads 404'],
    [404, (api) => api.postPress('r', 'a'), 'press 404'],
    [300, (api) => api.fetchThread(null), 'thread 300'],
    [199, (api) => api.fetchThreads(), 'threads 199'],
  ])('status %s fails with "%s"', async (status, call, message) => {
    const api = createChatApi({ fetch: fakeFetch(status, '{"error":"x"}').fetch });
    // An Error instance asks for the whole message, where a plain string would accept any message
    // that contains it.
    await expect(call(api)).rejects.toThrow(new Error(message));
  });

  it('fails on a success body that is not JSON, and passes a network error through', async () => {
    await expect(createChatApi({ fetch: fakeFetch(200, '<html>').fetch }).fetchThreads()).rejects.toThrow(SyntaxError);
    // Compared by identity below: the client must pass on the very error the fetch gave, without
    // wrapping it.
    const offline = new TypeError('Failed to fetch');
    const api = createChatApi({ fetch: () => Promise.reject(offline) });
    await expect(api.postChatMessage('x')).rejects.toBe(offline);
  });
});

describe('timeouts', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A fetch whose connection never answers: it rejects only when its request is aborted, as fetch does. */
  function silentFetch() {
    const signals: AbortSignal[] = [];
    const fetch = (_url: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        const signal = init?.signal as AbortSignal;
        signals.push(signal);
        // The abort rejects this promise before expire() is called, but that rejection must first
        // pass through exchange(). The race therefore settles with the client's own TypeError, not
        // with AbortError.
        signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    return { signals, fetch: fetch as typeof globalThis.fetch };
  }

  /** Lets the timers run to just before `ms`, then to `ms`: the call is pending, then failed. */
  async function expectTimeoutAt(call: Promise<unknown>, ms: number, message: string, signals: AbortSignal[]) {
    // Handlers are attached before time moves, so the rejection that comes while the timers run is
    // not reported as unhandled.
    const outcome = call.then(
      () => 'answered',
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(ms - 1);
    // A list of exactly one signal also shows that the call was not retried.
    expect(signals.map((s) => s.aborted)).toEqual([false]);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    // A network-like failure, which callers already treat as "not sent".
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).toBe(message);
    expect(signals.map((s) => s.aborted)).toEqual([true]);
  }

  const bytes = (n: number) => new Blob([new Uint8Array(n)]);

  // 1,000,000 bytes at 50,000 a second take 20 s, added to the basic 15 s: 35 s. 100,000,000 bytes
  // would give 2,015 s, so the cap of 300 s applies. The small message has 32 characters, or 0.64
  // ms, which is rounded down to nothing, so it fails at exactly 15 s.
  it.each<[string, (api: ChatApi) => Promise<unknown>, number, string]>([
    ['a small call', (api) => api.postChatMessage('Bonjour', 'n-1'), 15_000, 'messages timeout'],
    ['a load', (api) => api.fetchThread('t-1'), 15_000, 'thread timeout'],
    ['an upload of 1 MB, a second per 50 KB more', (api) => api.postMedia(bytes(1_000_000), 'photo', 'a.jpg'), 35_000, 'media timeout'],
    ['an upload of 100 MB, capped', (api) => api.postMedia(bytes(100_000_000), 'document', 'b.pdf'), 300_000, 'media timeout'],
  ])('%s that never answers fails after its timeout and is aborted', async (_case, call, ms, message) => {
    vi.useFakeTimers();
    const net = silentFetch();
    await expectTimeoutAt(call(createChatApi({ fetch: net.fetch, base: BASE })), ms, message, net.signals);
  });

  it('an answer whose body stalls after its headers fails too; one that comes in time leaves no timer', async () => {
    vi.useFakeTimers();
    const signals: AbortSignal[] = [];
    const stalled = createChatApi({
      fetch: async (_url, init) => {
        signals.push(init?.signal as AbortSignal);
        // The headers come at once and start the wait again; with no length given it is 15 s. The
        // body never ends and is not tied to the signal, so the abort alone would not end the
        // call: the rejection of `expired` does.
        return new Response(new ReadableStream({ start() {} }), { status: 200 });
      },
    });
    await expectTimeoutAt(stalled.postPress('r', 'a'), 15_000, 'press timeout', signals);
    await createChatApi({ fetch: fakeFetch(200, '{"id":"m-1"}').fetch }).postChatMessage('x');
    // Covers both calls, the one that timed out and the one answered: request() clears its timer
    // however it ends.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the shared client', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('uses the global fetch found at call time, under chatApiBase', async () => {
    const net = fakeFetch(200, '{"threads":[{"id":"t-1"}]}');
    // The shared client was created on import, before this stub. It still uses it, because
    // request() looks up the global fetch at each call.
    vi.stubGlobal('fetch', net.fetch);
    await expect(chatApi.fetchThreads()).resolves.toEqual([{ id: 't-1' }]);
    expect(net.calls[0].url).toBe('/api/v0/threads');
  });
});
