/*
 * Drives the chat endpoints over HTTP against a test app whose clock is moved by hand, and checks
 * how sends, new conversations, queued answers and overload are refused. A test calls start first,
 * which builds the app with the limit under test and returns helpers bound to one signed-in user.
 * Sends carry a nonce, so a test can tell a new send, which may be refused, from a retry, which
 * gets its earlier answer. After a refusal the tests look at the stored messages, the media folder
 * or the current thread to show that nothing changed.
 */
import { readdirSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpError } from '../http/errors.js';
import { OVERLOADED } from '../http/overload.js';
import { AGENT_BUSY, TOO_MANY_CONVERSATIONS, TOO_MANY_SENDS } from '../http/rateLimit.js';
import type { Settings } from '../settings.js';
import { manualClock, signedIn, createTestApp, type TestApp } from '../testing.js';
import type { ChatMessage } from './types.js';

let t: TestApp;
afterEach(() => t.close());

/**
 * The helpers read t when they are called, so they reach the app this call created. Overrides
 * replace single settings, which keeps the other limits out of the way of the one being tested.
 */
async function start(overrides: Partial<Settings>) {
  const clock = manualClock();
  t = createTestApp(overrides, clock);
  const user = await signedIn(t.ctx);
  const text = (nonce: string, body = 'Bonjour') => t.post('/api/v0/messages', { text: body, nonce }, user.cookie);
  const media = (nonce: string, kind = 'document') => {
    const form = new FormData();
    form.append('kind', kind);
    form.append('nonce', nonce);
    form.append('file', new Blob(['contenu'], { type: 'application/octet-stream' }), 'fichier.bin');
    return t.request('/api/v0/media', { method: 'POST', body: form }, user.cookie);
  };
  const control = (nonce: string) => t.post('/api/v0/control', { action: 'new_conversation', nonce }, user.cookie);
  // Lists the nonces of the user's own messages in the thread, in snapshot order. A message sent
  // without a nonce shows up as undefined.
  const stored = async () => {
    const snapshot = (await (await t.request('/api/v0/thread', {}, user.cookie)).json()) as { messages: ChatMessage[] };
    return snapshot.messages.filter((m) => m.role === 'friend').map((m) => m.nonce);
  };
  return { ...user, clock, text, media, control, stored };
}

async function refusal(response: Response) {
  return { status: response.status, retryAfter: response.headers.get('retry-after'), body: await response.json() };
}

describe('sends per minute', () => {
  it('counts texts and uploads together, refuses past the bound with Retry-After, answers retries, frees as the window slides', async () => {
    const u = await start({ sendsPerMinute: 3 });
    expect((await u.text('t1')).status).toBe(200);
    // The first send is at 0 s and the next two at 20 s. The window lasts 60 s, so a refusal at 20
    // s must name the 40 s left until t1 drops out.
    u.clock.advance(20_000);
    const first = (await (await u.media('m1')).json()) as { id: string };
    expect((await u.text('t2')).status).toBe(200);
    // The agent is left to finish first, so nothing it still does for the accepted sends can fall
    // between this listing and the comparison below.
    await t.ctx.agent.idle(u.userId);
    const files = readdirSync(t.ctx.storage.mediaDir);

    const refused = { status: 429, retryAfter: '40', body: { error: TOO_MANY_SENDS } };
    expect(await refusal(await u.text('t3'))).toEqual(refused);
    expect(await refusal(await u.media('m2'))).toEqual(refused);
    // Nothing of the refused sends was kept, not even the uploaded bytes.
    expect(await u.stored()).toEqual(['t1', 'm1', 't2']);
    expect(readdirSync(t.ctx.storage.mediaDir)).toEqual(files);
    // A retry of a stored send is answered as before, full window or not.
    expect((await u.text('t2')).status).toBe(200);
    expect(await (await u.media('m1')).json()).toEqual({ id: first.id, url: `/media/${first.id}` });

    // The clock is now at 59 s, one second before t1 leaves the window. The refused attempts did
    // not push that moment back.
    u.clock.advance(39_000);
    expect((await refusal(await u.text('t3'))).retryAfter).toBe('1');
    u.clock.advance(1_000);
    expect((await u.text('t3')).status).toBe(200);
    // At 60 s t1 is gone but m1 and t2, sent at 20 s, still count. With t3 the window holds three
    // again, so a fourth send is refused.
    expect((await u.text('t4')).status).toBe(429);
    await t.ctx.agent.idle(u.userId);
    expect(await u.stored()).toEqual(['t1', 'm1', 't2', 't3']);

    // Another user has a window of their own.
    const other = await signedIn(t.ctx, 'Bruno');
    expect((await t.post('/api/v0/messages', { text: 'Bonjour' }, other.cookie)).status).toBe(200);
    await t.ctx.agent.idle(other.userId);
  });
});

describe('new conversations per minute', () => {
  it('refuses past the bound with Retry-After, answers a retry by nonce, and frees after a minute', async () => {
    // Both presses fall at the same instant, so the third has the whole minute to wait.
    const u = await start({ conversationsPerMinute: 2 });
    expect((await u.control('c1')).status).toBe(200);
    expect((await u.control('c2')).status).toBe(200);
    const current = async () => (await t.ctx.storage.users.get(u.userId))?.currentThreadId;
    const second = await current();

    expect(await refusal(await u.control('c3'))).toEqual({ status: 429, retryAfter: '60', body: { error: TOO_MANY_CONVERSATIONS } });
    expect(await (await u.control('c2')).json()).toEqual({ ok: true });
    // An answer of ok alone would not show that the retry made no further conversation; the
    // unchanged thread id does.
    expect(await current()).toBe(second);

    u.clock.advance(60_000);
    expect((await u.control('c3')).status).toBe(200);
    expect(await current()).not.toBe(second);
  });
});

describe('the agent queue', () => {
  it('refuses a send or a press that would queue one answer too many, before storing anything', async () => {
    const u = await start({ agentQueuePerUser: 2 });
    await u.text('start', 'Préparer une nouvelle expédition');
    await t.ctx.agent.idle(u.userId);
    const card = ((await (await t.request('/api/v0/thread', {}, u.cookie)).json()) as { messages: ChatMessage[] }).messages.find(
      (m) => m.card?.status === 'open',
    )!;
    const press = () => t.post('/api/v0/press', { message_id: card.card!.pressRef ?? card.id, action_id: card.card!.actions[0].id }, u.cookie);

    // A voice message whose transcript does not come yet holds the queue.
    let hear = (_text: string) => {};
    // The promise hands its resolve function to hear, so the test decides when the transcription
    // ends. Until transcribe has been called, hear does nothing, so the voice message must be
    // taken up before hear is used.
    t.ctx.transcriber = { transcribe: () => new Promise<string>((resolve) => (hear = resolve)) };
    expect((await u.media('voice', 'voice')).status).toBe(200);
    // The voice message and this text fill the two places, so one more send or press goes over the
    // bound.
    expect((await u.text('queued')).status).toBe(200);

    const busy = { status: 429, retryAfter: '5', body: { error: AGENT_BUSY } };
    expect(await refusal(await u.text('one-too-many'))).toEqual(busy);
    expect(await refusal(await press())).toEqual(busy);
    expect((await u.text('queued')).status).toBe(200);
    // pressCard checks the queue before it settles the card, so the refused press leaves the
    // button usable for the second try below.
    expect((await t.ctx.storage.messages.cardByPressRef(u.userId, card.card!.pressRef ?? card.id))?.card?.status).toBe('open');

    hear('');
    await t.ctx.agent.idle(u.userId);
    // The queue is empty again, and its two places are enough for this text and the press after it
    // even if the first answer is still running.
    expect((await u.text('one-too-many')).status).toBe(200);
    expect(await (await press()).json()).toEqual({ ok: true });
    await t.ctx.agent.idle(u.userId);
    expect((await u.stored()).filter((n) => n !== undefined)).toEqual(['start', 'voice', 'queued', 'one-too-many']);
  });
});

describe('overload', () => {
  it('refuses new texts and uploads before storing anything, and still answers a retry of a stored send', async () => {
    const u = await start({});
    const first = (await (await u.text('t1')).json()) as { id: string };
    const upload = (await (await u.media('m1')).json()) as { id: string };
    const admission = t.ctx.chat.admission!;
    let asked = 0;
    // The spread keeps the other properties of admission, so the usual limits still apply while
    // overload refuses and counts its calls.
    t.ctx.chat.admission = {
      ...admission,
      overload() {
        asked++;
        throw new HttpError(503, OVERLOADED, { 'retry-after': '1' });
      },
    };
    const refused = { status: 503, retryAfter: '1', body: { error: OVERLOADED } };
    expect(await refusal(await u.text('t2'))).toEqual(refused);
    expect(await refusal(await u.media('m2'))).toEqual(refused);
    expect(asked).toBe(2);
    expect(((await (await u.text('t1')).json()) as { id: string }).id).toBe(first.id);
    expect(((await (await u.media('m1')).json()) as { id: string }).id).toBe(upload.id);
    // The count has not moved since the two new sends: a retry is recognised by its nonce before
    // overload is asked.
    expect(asked).toBe(2);
    expect(await u.stored()).toEqual(['t1', 'm1']);
    expect(readdirSync(t.ctx.storage.mediaDir)).toHaveLength(1);
  });
});
