import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatApi } from './types';
import { chatApi, createChatApi } from './api';

interface Call {
  url: string;
  init: RequestInit | undefined;
}

/** A fetch that records its calls and answers with the given status and body text. */
function fakeFetch(status = 200, body: string = '{}') {
  const calls: Call[] = [];
  const fetch = async (url: RequestInfo | URL, init?: RequestInit) => {
    calls.push({ url: String(url), init });
    return { status, json: async () => JSON.parse(body) as unknown } as Response;
  };
  return { calls, fetch: fetch as typeof globalThis.fetch };
}

const BASE = 'https://app.quorel.fr/api/v0';

describe('requests', () => {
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
    expect([...form.keys()]).toEqual(names);
    expect(form.get('kind')).toBe('document');
    if (nonce) expect(form.get('nonce')).toBe(nonce);
    if (thread) expect(form.get('thread')).toBe(thread);
    expect((form.get('file') as File).name).toBe('facture.pdf');
  });
});

describe('answers', () => {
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
    const press = createChatApi({ fetch: fakeFetch(299, '{"ok":false,"code":"expired","feedback":"Trop tard"}').fetch });
    await expect(press.postPress('r', 'a')).resolves.toEqual({ ok: false, code: 'expired', feedback: 'Trop tard' });
  });
});

describe('failures', () => {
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
    await expect(call(api)).rejects.toThrow(new Error(message));
  });

  it('fails on a success body that is not JSON, and passes a network error through', async () => {
    await expect(createChatApi({ fetch: fakeFetch(200, '<html>').fetch }).fetchThreads()).rejects.toThrow(SyntaxError);
    const offline = new TypeError('Failed to fetch');
    const api = createChatApi({ fetch: () => Promise.reject(offline) });
    await expect(api.postChatMessage('x')).rejects.toBe(offline);
  });
});

describe('the shared client', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('uses the global fetch found at call time, under chatApiBase', async () => {
    const net = fakeFetch(200, '{"threads":[{"id":"t-1"}]}');
    vi.stubGlobal('fetch', net.fetch);
    await expect(chatApi.fetchThreads()).resolves.toEqual([{ id: 't-1' }]);
    expect(net.calls[0].url).toBe('/api/v0/threads');
  });
});
