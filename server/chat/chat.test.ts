/*
 * Drives the chat API through its HTTP routes and checks that answers, stored messages, files on
 * disk and live events agree with one another. A session cookie decides whose data a request sees;
 * the small helpers build uploads and read the state back over the same routes a client uses.
 * Replies are produced after a send has been answered, so the tests that count or compare them
 * first wait for the agent to be idle. Event collectors see only what happens after they are
 * attached, so where one is created decides what its counts mean.
 */
import { readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { collectEvents, createTestApp, signedIn, type TestApp } from '../testing.js';
import { THREAD_GONE } from './service.js';
import type { ChatMessage, ThreadSummary } from './types.js';

/**
 * Replaced before each test, so no messages, files or events carry over. The helpers below read it
 * when called and therefore work only inside a running test.
 */
let t: TestApp;
beforeEach(() => {
  t = createTestApp();
});
afterEach(() => t.close());

/**
 * No content-type header is set: the multipart boundary is generated from the form, and a header
 * written by hand would lack it. The thread field is left out entirely when no conversation is
 * named.
 */
const mediaForm = (nonce: string, bytes = 'PDF-1.7 contenu', name = 'facture.pdf', thread?: string) => {
  const form = new FormData();
  form.append('kind', 'document');
  form.append('nonce', nonce);
  if (thread) form.append('thread', thread);
  form.append('file', new Blob([bytes], { type: 'application/pdf' }), name);
  return { method: 'POST', body: form };
};

/**
 * Without an id this reads the current conversation, and a user who has none gets one from it, so
 * the call can change state. The status is not checked; a refusal would come back wrongly typed as
 * a snapshot.
 */
async function snapshot(cookie: string, thread?: string) {
  const response = await t.request(`/api/v0/thread${thread ? `?thread=${thread}` : ''}`, {}, cookie);
  return (await response.json()) as { thread: string; messages: ChatMessage[] };
}

async function threads(cookie: string) {
  return ((await (await t.request('/api/v0/threads', {}, cookie)).json()) as { threads: ThreadSummary[] }).threads;
}

describe('idempotent sends', () => {
  it('gives a retried text the first id and stores it once, sequentially and concurrently', async () => {
    const { userId, cookie } = await signedIn(t.ctx);
    const events = collectEvents(t.ctx, userId);
    const send = (nonce: string) => t.post('/api/v0/messages', { text: 'Bonjour', nonce }, cookie).then((r) => r.json());

    const first = await send('n-seq');
    const again = await send('n-seq');
    // Answered before the burst, so each message gets its own read receipt.
    await t.ctx.agent.idle(userId);
    // All five requests start before any is answered, so they race on one nonce; the two awaited
    // sends above cover the retry that arrives after the first answer.
    const burst = await Promise.all(Array.from({ length: 5 }, () => send('n-burst')));
    await t.ctx.agent.idle(userId);

    expect(again).toEqual(first);
    expect(new Set(burst.map((b) => (b as { id: string }).id)).size).toBe(1);
    const friend = (await snapshot(cookie)).messages.filter((m) => m.role === 'friend');
    // Seven requests leave two stored messages, one per nonce, in the order they were first sent.
    expect(friend.map((m) => m.nonce)).toEqual(['n-seq', 'n-burst']);
    // The agent answered each message once, not each retry.
    expect(events.events.filter((e) => e.event === 'message' && (e.data as { message: ChatMessage }).message.role === 'friend')).toHaveLength(2);
    expect(events.events.filter((e) => e.event === 'read')).toHaveLength(2);
  });

  it('opens one conversation for a new-conversation request sent several times at once', async () => {
    const { userId, cookie } = await signedIn(t.ctx);
    const events = collectEvents(t.ctx, userId);
    const open = () => t.post('/api/v0/control', { action: 'new_conversation', nonce: 'c-burst' }, cookie);
    // The copies share one nonce, and every one must be answered 200: a duplicate is told it
    // succeeded, while the divider count below shows that only one took effect.
    const answers = await Promise.all(Array.from({ length: 4 }, open));
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    const dividers = events.events.filter((e) => e.event === 'message' && (e.data as { message: ChatMessage }).message.kind === 'divider');
    expect(dividers).toHaveLength(1);
  });

  it('opens one first conversation for a new user\'s first loads and send at once, the one the text lands in', async () => {
    const { cookie } = await signedIn(t.ctx);
    // The reads carry no nonce, so nonce matching alone could not stop each request from opening
    // its own first conversation.
    const [sent] = await Promise.all([
      t.post('/api/v0/messages', { text: 'Bonjour', nonce: 'n-first' }, cookie).then((r) => r.json() as Promise<{ id: string }>),
      snapshot(cookie),
      threads(cookie),
      snapshot(cookie),
    ]);
    expect(await threads(cookie)).toHaveLength(1);
    // Finding the text in the current conversation rules out a single listed conversation that is
    // not the one the send used.
    expect((await snapshot(cookie)).messages.map((m) => m.id)).toContain(sent.id);
  });

  it('keeps one file for a retried upload, sequentially and concurrently', async () => {
    const { userId, cookie } = await signedIn(t.ctx);
    const send = (nonce: string) => t.request('/api/v0/media', mediaForm(nonce), cookie).then((r) => r.json());

    const first = (await send('u-seq')) as { id: string; url: string };
    expect(first.url).toBe(`/media/${first.id}`);
    expect(await send('u-seq')).toEqual(first);
    // The burst is as wide as the uploadsInFlight setting instead of a fixed number, so it follows
    // the setting if that changes.
    const burst = await Promise.all(Array.from({ length: t.ctx.settings.uploadsInFlight }, () => send('u-burst')));
    await t.ctx.agent.idle(userId);

    expect(new Set(burst.map((b) => (b as { id: string }).id)).size).toBe(1);
    expect(await t.ctx.storage.media.countForUser(userId)).toBe(2);
    // Files are named by message id, so a leftover from a dropped duplicate would show up as an
    // extra entry. Both sides are sorted because directory order says nothing about upload order.
    expect(readdirSync(t.ctx.storage.mediaDir).sort()).toEqual([first.id, (burst[0] as { id: string }).id].sort());
  });
});

describe('two users', () => {
  it('never see each other\'s threads, messages, media or cards', async () => {
    const a = await signedIn(t.ctx, 'Alice');
    const b = await signedIn(t.ctx, 'Bruno');
    // Attached before Alice does anything, so an event of hers that reached Bruno at any point in
    // the test would be caught.
    const eventsOfB = collectEvents(t.ctx, b.userId);
    await t.post('/api/v0/messages', { text: 'Préparer une nouvelle expédition', nonce: 'same' }, a.cookie);
    const media = (await (await t.request('/api/v0/media', mediaForm('m-a'), a.cookie)).json()) as { id: string };
    await t.ctx.agent.idle(a.userId);
    const ofA = await snapshot(a.cookie);
    // This relies on the agent answering the expedition text with a card. Without one, the press
    // check below would throw on a missing id.
    const card = ofA.messages.find((m) => m.kind === 'card')!;

    // The same nonce from another user is another message.
    const fromB = (await (await t.post('/api/v0/messages', { text: 'Bonjour', nonce: 'same' }, b.cookie)).json()) as { id: string };
    await t.ctx.agent.idle(b.userId);
    expect(fromB.id).not.toBe(ofA.messages[0].id);

    const ofB = await snapshot(b.cookie);
    expect(ofB.thread).not.toBe(ofA.thread);
    // Only the user's own messages are searched, since an agent reply to Bruno could use the same
    // word without any leak.
    expect(ofB.messages.some((m) => m.text?.includes('expédition') && m.role === 'friend')).toBe(false);
    expect((await threads(b.cookie)).map((x) => x.id)).toEqual([ofB.thread]);
    // Someone else's ids get 404 on each of these routes, the same status as ids that do not
    // exist.
    expect((await t.request(`/api/v0/thread?thread=${ofA.thread}`, {}, b.cookie)).status).toBe(404);
    expect((await t.request(`/media/${media.id}`, {}, b.cookie)).status).toBe(404);
    expect((await t.post('/api/v0/press', { message_id: card.id, action_id: 'roches' }, b.cookie)).status).toBe(404);
    expect((await t.post(`/api/v0/threads/${ofA.thread}`, { action: 'hide' }, b.cookie)).status).toBe(404);
    expect((await t.post('/api/v0/messages', { text: 'Intrus', thread: ofA.thread }, b.cookie)).status).toBe(404);

    expect((await snapshot(a.cookie)).messages).toEqual(ofA.messages);
    // Searching the serialised payload finds Alice's conversation id however deeply it is nested,
    // whatever the event's name.
    const leaked = eventsOfB.events.filter((e) => JSON.stringify(e.data).includes(ofA.thread));
    expect(leaked).toEqual([]);
  });
});

describe('conversations', () => {
  it('titles a conversation from its first text and keeps count and live current', async () => {
    const { userId, cookie } = await signedIn(t.ctx);
    const long = 'Bonjour, je voudrais préparer une expédition de cognac vers Singapour pour la fin du mois prochain';
    await t.post('/api/v0/messages', { text: long }, cookie);
    await t.post('/api/v0/messages', { text: 'Autre chose' }, cookie);
    await t.ctx.agent.idle(userId);
    const [only] = await threads(cookie);
    // The title is cut at a word end: 59 characters up to « vers » plus the ellipsis make 60. The
    // second text does not change it.
    expect(only.title).toBe('Bonjour, je voudrais préparer une expédition de cognac vers…');
    expect(only.live).toBe(true);
    expect(only.count).toBe((await snapshot(cookie)).messages.length);
  });

  it('starts a new current conversation announced by a divider, once per nonce', async () => {
    const { userId, cookie } = await signedIn(t.ctx);
    await t.post('/api/v0/messages', { text: 'Bonjour' }, cookie);
    await t.ctx.agent.idle(userId);
    const before = await snapshot(cookie);
    // Attached after the first exchange has settled, so the only message event left to collect is
    // the divider.
    const events = collectEvents(t.ctx, userId);

    const answer = await t.post('/api/v0/control', { action: 'new_conversation', nonce: 'c-1' }, cookie);
    expect(await answer.json()).toEqual({ ok: true });
    await t.post('/api/v0/control', { action: 'new_conversation', nonce: 'c-1' }, cookie);

    const after = await snapshot(cookie);
    expect(after.thread).not.toBe(before.thread);
    // The divider is announced live under the new conversation's id but is not among its messages,
    // which start empty.
    expect(after.messages).toEqual([]);
    const dividers = events.events.filter((e) => e.event === 'message');
    expect(dividers).toHaveLength(1);
    expect((dividers[0].data as { message: ChatMessage }).message).toMatchObject({ kind: 'divider', role: 'agent', thread: after.thread });
    expect(events.events.some((e) => e.event === 'threads')).toBe(true);
    const list = await threads(cookie);
    expect(list.map((x) => [x.id, x.live])).toEqual([
      [after.thread, true],
      [before.thread, false],
    ]);
    expect((await snapshot(cookie, before.thread)).messages).toEqual(before.messages);

    // Asking again from an empty conversation does not pile up empty ones.
    await t.post('/api/v0/control', { action: 'new_conversation' }, cookie);
    // The empty conversation is replaced, not kept beside the new one: the list still has two
    // entries, the new empty one and the original.
    expect((await threads(cookie)).map((x) => x.id)).not.toContain(after.thread);
    expect(await threads(cookie)).toHaveLength(2);
  });

  it('renames and hides conversations; hiding the live one leaves a fresh one next time', async () => {
    const { userId, cookie } = await signedIn(t.ctx);
    await t.post('/api/v0/messages', { text: 'Bonjour' }, cookie);
    await t.ctx.agent.idle(userId);
    const { thread } = await snapshot(cookie);

    // The outer spaces are trimmed and the inner run of three becomes one.
    expect(await (await t.post(`/api/v0/threads/${thread}`, { action: 'rename', title: '  Cognac   Singapour ' }, cookie)).json()).toEqual({ ok: true });
    expect((await threads(cookie))[0].title).toBe('Cognac Singapour');

    expect(await (await t.post(`/api/v0/threads/${thread}`, { action: 'hide' }, cookie)).json()).toEqual({ ok: true });
    expect((await t.request(`/api/v0/thread?thread=${thread}`, {}, cookie)).status).toBe(404);
    const fresh = await snapshot(cookie);
    expect(fresh.thread).not.toBe(thread);
    expect((await threads(cookie)).map((x) => [x.id, x.live, x.count])).toEqual([[fresh.thread, true, 0]]);
  });

  it('refuses a bad rename or hide with a clear reason and changes nothing', async () => {
    const a = await signedIn(t.ctx, 'Alice');
    const b = await signedIn(t.ctx, 'Bruno');
    await t.post('/api/v0/messages', { text: 'Bonjour' }, a.cookie);
    await t.ctx.agent.idle(a.userId);
    const { thread } = await snapshot(a.cookie);
    const before = await threads(a.cookie);
    // 80 characters but 160 bytes in UTF-8, so a limit counted in bytes would refuse it. With one
    // more letter it is 81 and too long.
    const eighty = 'é'.repeat(80);

    // Each row holds a name, conversation id, body, cookie, expected status and expected error.
    // The encoded id decodes to one containing a space and must be refused like an unknown one.
    const cases: Array<[string, string, unknown, string, number, string]> = [
      ['a blank title', thread, { action: 'rename', title: '  \n ' }, a.cookie, 400, 'Le titre est vide.'],
      ['a title past 80 characters', thread, { action: 'rename', title: `${eighty}x` }, a.cookie, 400, 'Titre trop long (au plus 80 caractères).'],
      ['no title', thread, { action: 'rename' }, a.cookie, 400, 'Le champ « title » doit être un texte.'],
      ['an unknown action', thread, { action: 'archive' }, a.cookie, 400, 'Le champ « action » doit valoir rename ou hide.'],
      ['an unknown conversation', 'th-nope', { action: 'rename', title: 'Export' }, a.cookie, 404, 'Conversation inconnue.'],
      ['an id that is no id', 'a%20b', { action: 'hide' }, a.cookie, 404, 'Conversation inconnue.'],
      ["someone else's conversation, renamed", thread, { action: 'rename', title: 'Intrus' }, b.cookie, 404, 'Conversation inconnue.'],
      ["someone else's conversation, hidden", thread, { action: 'hide' }, b.cookie, 404, 'Conversation inconnue.'],
    ];
    for (const [name, id, body, cookie, status, error] of cases) {
      const answer = await t.post(`/api/v0/threads/${id}`, body, cookie);
      // The name sits on both sides so that a failure shows which row broke.
      expect([name, answer.status, await answer.json()]).toEqual([name, status, { error }]);
    }
    expect(await threads(a.cookie)).toEqual(before);

    // 80 characters is still a title; a hidden conversation can no longer be renamed.
    expect((await t.post(`/api/v0/threads/${thread}`, { action: 'rename', title: eighty }, a.cookie)).status).toBe(200);
    expect((await threads(a.cookie))[0].title).toBe(eighty);
    await t.post(`/api/v0/threads/${thread}`, { action: 'hide' }, a.cookie);
    const late = await t.post(`/api/v0/threads/${thread}`, { action: 'rename', title: 'Trop tard' }, a.cookie);
    expect([late.status, await late.json()]).toEqual([404, { error: 'Conversation inconnue.' }]);
  });

  it('files a late message in the conversation it names, and the one opened since stays current, even empty', async () => {
    const { userId, cookie } = await signedIn(t.ctx);
    await t.post('/api/v0/messages', { text: 'Bonjour' }, cookie);
    await t.ctx.agent.idle(userId);
    const old = (await snapshot(cookie)).thread;
    await t.post('/api/v0/control', { action: 'new_conversation' }, cookie);
    const fresh = (await snapshot(cookie)).thread;

    expect((await t.post('/api/v0/messages', { text: 'Encore moi', thread: old }, cookie)).status).toBe(200);
    await t.ctx.agent.idle(userId);
    const late = await snapshot(cookie, old);
    expect(late.messages.map((m) => m.role)).toEqual(['friend', 'agent', 'friend', 'agent']);
    expect(late.messages.filter((m) => m.role === 'friend').every((m) => m.status === 'read')).toBe(true);
    // A newer message in the old conversation does not make it current again; the empty one opened
    // later stays so.
    expect((await snapshot(cookie)).thread).toBe(fresh);
    // Keyed by id, so the check does not depend on the order of the list.
    const live = async () => Object.fromEntries((await threads(cookie)).map((x) => [x.id, x.live]));
    expect(await live()).toEqual({ [fresh]: true, [old]: false });

    // The conversation the user is in still takes their messages.
    expect((await t.post('/api/v0/messages', { text: 'Ici', thread: fresh }, cookie)).status).toBe(200);
    await t.ctx.agent.idle(userId);
    expect((await snapshot(cookie)).messages.map((m) => m.text?.slice(0, 3))).toEqual(['Ici', expect.any(String)]);
    expect(await live()).toEqual({ [fresh]: true, [old]: false });
  });

  // The rows hold functions because the table is built before any test app exists; each runs only
  // inside its test.
  it.each([
    ['the user deleted', (cookie: string, thread: string) => t.post(`/api/v0/threads/${thread}`, { action: 'hide' }, cookie)],
    ['a new conversation left empty', (cookie: string) => t.post('/api/v0/control', { action: 'new_conversation' }, cookie)],
  ])('tells a send into a conversation %s that it is gone, and stores nothing', async (_, remove) => {
    const { userId, cookie } = await signedIn(t.ctx);
    // The conversation must stay empty here: the second row depends on a new conversation
    // replacing an empty one, whereas one with messages would be kept.
    const { thread } = await snapshot(cookie);
    expect((await remove(cookie, thread)).status).toBe(200);

    const text = await t.post('/api/v0/messages', { text: 'Trop tard', nonce: 'late', thread }, cookie);
    // A user's own vanished conversation answers 410, unlike the 404 for one that belongs to
    // somebody else.
    expect([text.status, await text.json()]).toEqual([410, { error: THREAD_GONE }]);
    // Passing undefined keeps the default content and file name while still naming the
    // conversation.
    const file = await t.request('/api/v0/media', mediaForm('late-file', undefined, undefined, thread), cookie);
    expect([file.status, await file.json()]).toEqual([410, { error: THREAD_GONE }]);
    expect(await t.ctx.storage.messages.countForUser(userId)).toBe(0);
    // The refused upload must leave nothing on disk either, not just no message.
    expect(readdirSync(t.ctx.storage.mediaDir)).toEqual([]);
  });
});
