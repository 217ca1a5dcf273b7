/*
 * Sends malformed, oversized, unauthenticated or otherwise unacceptable requests to a test app and
 * checks that each is refused with its own status and a JSON error. A table holds the requests,
 * built by small helpers for JSON, form and streamed bodies, and one parametrised test plays them
 * all. The app and its session are created once and shared, so the order of the tests matters: the
 * second one expects no message or media at all, then posts a valid message itself. The last test
 * checks that the origin rule lets the app's own pages through.
 */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, signedIn, type TestApp } from '../testing.js';

/**
 * Kept small so that a tiny body goes past them: 1,025 bytes for the upload case, 51 characters
 * for the text case.
 */
const MAX_UPLOAD = 1024;
const MAX_TEXT = 50;

let t: TestApp;
let cookie: string;
let userId: string;

beforeAll(async () => {
  t = createTestApp({ maxUploadBytes: MAX_UPLOAD, maxTextChars: MAX_TEXT });
  ({ cookie, userId } = await signedIn(t.ctx));
});
afterAll(() => t.close());

/**
 * Takes the body as raw text rather than an object, so a case can send truncated JSON or an array.
 * `headers` is spread last and can add to the content type or replace it.
 */
const json = (body: string, headers: Record<string, string> = {}): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json', ...headers },
  body,
});

/**
 * Sets no content-type: the request derives it from the form, with the boundary that separates the
 * parts.
 */
function upload(parts: [string, string | Blob, string?][]): RequestInit {
  const form = new FormData();
  for (const [name, value, filename] of parts) {
    // A filename is only accepted beside a Blob, so text fields go through the two-argument form.
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, value, filename);
  }
  return { method: 'POST', body: form };
}

/** A body of `size` bytes sent in chunks, with no length announced up front. */
function chunkedBody(size: number): RequestInit {
  // Counts what has been queued, 256 bytes at a time: the oversized case asks for 1,024 × 200 =
  // 204,800 bytes, or 800 chunks if it were read to the end.
  let sent = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent >= size) return controller.close();
      // One byte repeated never forms the declared boundary, so this is no valid form either; the
      // case still expects the 413 of the size limit.
      controller.enqueue(new Uint8Array(256).fill(97));
      sent += 256;
    },
  });
  // Node refuses a stream as a request body without `duplex: 'half'`.
  return {
    method: 'POST',
    headers: { 'content-type': 'multipart/form-data; boundary=x' },
    body: stream,
    duplex: 'half',
  } as RequestInit;
}

/**
 * `withSession` left out means signed in; the cases that expect 401 pass false.
 */
type Case = [name: string, path: string, init: RequestInit, status: number, withSession?: boolean];

/**
 * Some rows are wrong in two ways and pin which check comes first: an unknown action on an unknown
 * thread is 400, not 404, and so is a press without action on an unknown card. The requests are
 * built once, when the module loads, and a streamed body can be read only once, so give each row
 * its own.
 */
const cases: Case[] = [
  ['no session', '/api/v0/messages', json('{"text":"Bonjour"}'), 401, false],
  ['no session on the stream', '/api/v0/events', {}, 401, false],
  ['no session on media', '/media/m_x', {}, 401, false],
  ['malformed JSON', '/api/v0/messages', json('{"text": "Bonj'), 400],
  ['JSON that is not an object', '/api/v0/messages', json('["Bonjour"]'), 400],
  ['not JSON at all', '/api/v0/messages', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'Bonjour' }, 415],
  ['text missing', '/api/v0/messages', json('{"nonce":"n-1"}'), 400],
  ['text of the wrong type', '/api/v0/messages', json('{"text":42}'), 400],
  ['text made of spaces', '/api/v0/messages', json('{"text":"   "}'), 400],
  ['text beyond the limit', '/api/v0/messages', json(JSON.stringify({ text: 'é'.repeat(MAX_TEXT + 1) })), 413],
  ['nonce of the wrong type', '/api/v0/messages', json('{"text":"Bonjour","nonce":7}'), 400],
  ['unknown thread', '/api/v0/messages', json('{"text":"Bonjour","thread":"t_nope"}'), 404],
  ['foreign Origin', '/api/v0/messages', json('{"text":"Bonjour"}', { origin: 'https://evil.example' }), 403],
  ['unknown thread to load', '/api/v0/thread?thread=t_nope', {}, 404],
  ['unknown control action', '/api/v0/control', json('{"action":"format_disk"}'), 400],
  ['control action of the wrong type', '/api/v0/control', json('{"action":["new_conversation"]}'), 400],
  ['rename of an unknown thread', '/api/v0/threads/t_nope', json('{"action":"rename","title":"X"}'), 404],
  ['unknown thread action', '/api/v0/threads/t_nope', json('{"action":"explode"}'), 400],
  ['press of an unknown card', '/api/v0/press', json('{"message_id":"m_nope","action_id":"ok"}'), 404],
  ['press without action', '/api/v0/press', json('{"message_id":"m_nope"}'), 400],
  ['upload of an unknown kind', '/api/v0/media', upload([['kind', 'video'], ['file', new Blob(['x']), 'a.bin']]), 400],
  ['upload without file', '/api/v0/media', upload([['kind', 'photo']]), 400],
  ['upload of an empty file', '/api/v0/media', upload([['kind', 'photo'], ['file', new Blob([]), 'a.jpg']]), 400],
  ['upload to an unknown thread', '/api/v0/media', upload([['kind', 'photo'], ['thread', 't_nope'], ['file', new Blob(['x']), 'a.jpg']]), 404],
  ['oversized upload', '/api/v0/media', upload([['kind', 'document'], ['file', new Blob([new Uint8Array(MAX_UPLOAD + 1)]), 'big.pdf']]), 413],
  ['oversized upload without length', '/api/v0/media', chunkedBody(MAX_UPLOAD * 200), 413],
  ['upload that is not multipart', '/api/v0/media', json('{"kind":"photo"}'), 415],
  ['unknown media', '/media/m_nope', {}, 404],
];

describe('bad input', () => {
  it.each(cases)('%s → %i with a JSON error', async (_name, path, init, status, withSession = true) => {
    const response = await t.request(path, init, withSession ? cookie : undefined);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await response.json()) as { error?: unknown };
    expect(typeof body.error).toBe('string');
    expect((body.error as string).length).toBeGreaterThan(0);
  });

  it('stores nothing and keeps serving', async () => {
    // The folder is looked at as well as the counts, since an upload refused midway could leave a
    // file that no record mentions.
    expect(await t.ctx.storage.messages.countForUser(userId)).toBe(0);
    expect(await t.ctx.storage.media.countForUser(userId)).toBe(0);
    expect(readdirSync(t.ctx.storage.mediaDir)).toEqual([]);
    const response = await t.post('/api/v0/messages', { text: 'Bonjour' }, cookie);
    expect(response.status).toBe(200);
    const { id } = (await response.json()) as { id: string };
    // The agent's answer may be stored by now or not: only the user's own messages are counted.
    await t.ctx.agent.idle(userId);
    const thread = (await t.ctx.chat.currentThread(userId)).id;
    const stored = await t.ctx.storage.messages.inThread(thread);
    expect(stored.filter((m) => m.role === 'friend').map((m) => [m.id, m.text])).toEqual([[id, 'Bonjour']]);
    // The user's total equals this thread's, so no message was stored in another thread. Both
    // sides include the agent's answer if it is there.
    expect(await t.ctx.storage.messages.countForUser(userId)).toBe(stored.length);
  });

  it('accepts a mutating request from its own origin', async () => {
    // Counterpart of the foreign Origin case: the header's presence alone must not lead to a 403.
    const response = await t.request('/api/v0/control', json('{"action":"new_conversation"}', { origin: 'http://localhost' }), cookie);
    expect(response.status).toBe(200);
  });
});
