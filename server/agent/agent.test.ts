/*
 * Drives the test app as a signed-in user does: messages, presses and uploads go in over HTTP, and
 * the assertions read the events of a live collector and what storage kept. start() builds the app
 * into the shared variable t, which afterEach closes, and returns helpers bound to that user. say
 * waits until the agent is idle, so its events can be read as a finished sequence; press returns
 * the HTTP answer at once, and a test interested in the follow-up awaits idle itself. The event
 * list keeps growing through a test, so several tests slice it from a remembered position.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ALREADY_DONE, REPEAT_WINDOW_MS } from '../chat/press.js';
import type { Block, ChatMessage } from '../chat/types.js';
import { collectEvents, createTestApp, manualClock, signedIn, type ParsedEvent, type TestApp } from '../testing.js';

/**
 * The helpers read t when they are called, so a test calls start() once, before anything else; a
 * second call would leave the first app open.
 */
let t: TestApp;
afterEach(() => t.close());

async function start(overrides = {}) {
  const clock = manualClock();
  t = createTestApp(overrides, clock);
  const user = await signedIn(t.ctx);
  // Collecting begins before the first message is sent, so no event of an answer is missed.
  const events = collectEvents(t.ctx, user.userId);
  const say = async (text: string) => {
    await t.post('/api/v0/messages', { text }, user.cookie);
    await t.ctx.agent.idle(user.userId);
  };
  const press = async (message_id: string, action_id: string) =>
    (await t.post('/api/v0/press', { message_id, action_id }, user.cookie)).json();
  // from is a position in the list of all events, not of messages, because the slice comes before
  // the filter. With message, delta, message and from = 1, only the last message is returned.
  const messages = (from = 0) =>
    events.events.slice(from).filter((e) => e.event === 'message').map((e) => (e.data as { message: ChatMessage }).message);
  return { ...user, clock, events, say, press, messages };
}

const cardOf = (messages: ChatMessage[], kind: string) => messages.find((m) => m.card?.kind === kind)!;
/**
 * A card can carry its own reference for presses; without one, the id of its message serves.
 */
const pressRef = (m: ChatMessage) => m.card!.pressRef ?? m.id;

describe('the agent on the live stream', () => {
  it('answers a starter: processing with a label, growing deltas, the final message, a card, then idle', async () => {
    const a = await start();
    await a.say('Préparer une nouvelle expédition');
    const names = a.events.events.map((e) => e.event);
    const data = (e: ParsedEvent) => e.data as Record<string, unknown>;

    // Starts at the read receipt, which leaves out the events of the user's own message; the next
    // event must already be the processing state.
    const reply = a.events.events.slice(names.indexOf('read'));
    expect(reply[0].data).toMatchObject({ thread: expect.any(String) });
    expect(data(reply[1])).toMatchObject({ state: 'processing', label: 'Je consulte vos producteurs…' });
    const deltas = reply.filter((e) => e.event === 'delta').map(data);
    expect(deltas.length).toBeGreaterThan(2);
    // Each delta carries the whole text so far, not just the new piece: "Bon" then "Bonjour"
    // passes, "Bon" then "jour" fails, and so does the same text twice.
    for (let i = 1; i < deltas.length; i++) {
      expect(deltas[i].message_id).toBe(deltas[0].message_id);
      expect((deltas[i].text as string).startsWith(deltas[i - 1].text as string)).toBe(true);
      expect((deltas[i].text as string).length).toBeGreaterThan((deltas[i - 1].text as string).length);
    }
    const [text, card] = a.messages(names.indexOf('read'));
    // The final message keeps the id its deltas used, and the last delta already held its complete
    // text.
    expect(text).toMatchObject({ id: deltas[0].message_id, role: 'agent', kind: 'text', text: deltas.at(-1)!.text });
    expect(text.md).toBeTruthy();
    expect(card.card).toMatchObject({ kind: 'producer_picker', status: 'open' });
    expect(card.card!.actions).toHaveLength(3);
    const last = a.events.events.filter((e) => e.event === 'presence').at(-1)!;
    expect(last.data).toMatchObject({ state: 'idle' });
    // Idle has to come after the last message, here the card, so the agent never looks finished
    // while something is still to be shown.
    expect(names.lastIndexOf('presence')).toBeGreaterThan(names.lastIndexOf('message'));

    // Everything is stored: a reload shows the same conversation, the user's message read.
    const snapshot = (await (await t.request('/api/v0/thread', {}, a.cookie)).json()) as { messages: ChatMessage[] };
    expect(snapshot.messages.map((m) => m.id)).toEqual([a.messages()[0].id, text.id, card.id]);
    expect(snapshot.messages[0].status).toBe('read');
  });

  it('answers with every kind of rich block, or with md', async () => {
    const a = await start();
    await a.say('Montre le catalogue');
    const blocks = a.messages().at(-1)!.blocks as Block[];
    const types = new Set(blocks.map((b) => b.type));
    for (const type of ['heading', 'paragraph', 'list', 'table', 'blockquote', 'details']) expect(types).toContain(type);
    const lists = blocks.filter((b) => b.type === 'list') as { items: { has_checkbox?: boolean }[] }[];
    expect(lists.some((l) => l.items.some((i) => i.has_checkbox))).toBe(true);

    await a.say('Quels documents sont nécessaires ?');
    const md = a.messages().at(-1)!;
    // Without the m flag the caret matches only the very start, so the markup must open with a
    // second-level heading; text is the plain form of the same answer.
    expect(md.md).toMatch(/^## /);
    expect(md.md).toContain('|---|');
    expect(md.text).not.toContain('**');
  });

  it('settles a picked producer with an update, then follows up; a second press is refused', async () => {
    const a = await start();
    await a.say('Préparer une nouvelle expédition');
    const picker = cardOf(a.messages(), 'producer_picker');
    // Remembers where the press begins, so the update and the follow-up are not looked for among
    // the events of the first answer.
    const from = a.events.events.length;

    expect(await a.press(pressRef(picker), 'lacombe')).toEqual({ ok: true });
    await t.ctx.agent.idle(a.userId);
    const update = a.events.events.slice(from).find((e) => e.event === 'update')!;
    const updated = (update.data as { message: ChatMessage }).message;
    // The update carries the id of the existing message: the card changes in place and no second
    // one is added.
    expect(updated.id).toBe(picker.id);
    expect(updated.card).toMatchObject({ status: 'confirmed', result: { action: 'lacombe' } });
    expect(a.messages(from).at(-1)!.md).toContain('**Château Lacombe**');

    const again = (await a.press(pressRef(picker), 'roches')) as { ok: boolean; feedback?: string };
    expect(again.ok).toBe(false);
    expect(again.feedback).toBeTruthy();
    // The refused press must not overwrite the stored result, which still names the first button.
    const stored = (await t.ctx.storage.messages.get(a.userId, picker.id))!;
    expect(stored.card!.result!.action).toBe('lacombe');
  });

  it('settles a card once when two different buttons are pressed at the same moment', async () => {
    const a = await start();
    await a.say('Préparer une nouvelle expédition');
    const picker = cardOf(a.messages(), 'producer_picker');
    // Both requests are in flight together and either may win, so the answers are sorted before
    // comparing. The single update below shows that only one press settled the card.
    const answers = (await Promise.all([a.press(pressRef(picker), 'lacombe'), a.press(pressRef(picker), 'roches')])) as {
      ok: boolean;
    }[];
    await t.ctx.agent.idle(a.userId);
    expect(answers.map((x) => x.ok).sort()).toEqual([false, true]);
    const follow = await t.ctx.storage.runs.unfinished();
    expect(follow).toEqual([]);
    const updates = a.events.events.filter((e) => e.event === 'update');
    expect(updates).toHaveLength(1);
  });

  it('answers the same press repeated within seconds as the first, once, and as already handled after that', async () => {
    const a = await start();
    await a.say('Préparer une nouvelle expédition');
    const picker = cardOf(a.messages(), 'producer_picker');
    const ref = pressRef(picker);
    expect(await a.press(ref, 'lacombe')).toEqual({ ok: true });
    // The window includes its last millisecond. It also counts from the first press: the repeat
    // sent here does not renew it, since one millisecond later the same press is refused.
    a.clock.advance(REPEAT_WINDOW_MS);
    expect(await a.press(ref, 'lacombe')).toEqual({ ok: true });
    // Only the same button counts as a repeat; another one is refused even inside the window.
    expect(await a.press(ref, 'roches')).toEqual({ ok: false, feedback: ALREADY_DONE });
    await t.ctx.agent.idle(a.userId);
    // One update and one follow-up: the repeat started nothing.
    expect(a.events.events.filter((e) => e.event === 'update')).toHaveLength(1);
    expect(a.messages().filter((m) => m.role === 'agent' && m.md?.includes('Lacombe'))).toHaveLength(1);

    a.clock.advance(1);
    expect(await a.press(ref, 'lacombe')).toEqual({ ok: false, feedback: ALREADY_DONE });
  });

  it('refuses some buttons with a feedback and leaves the card open', async () => {
    const a = await start();
    await a.say('Fais le récap');
    const recap = cardOf(a.messages(), 'confirm');
    expect(recap.card!.pressRef).toBeTruthy();
    const blocks = recap.card!.blocks!;
    expect(blocks.some((b) => b.type === 'table')).toBe(true);

    const refused = (await a.press(pressRef(recap), 'declare')) as { ok: boolean; feedback?: string };
    expect(refused).toEqual({ ok: false, feedback: expect.stringContaining('Expadon') });
    // A refusal leaves the stored card open, which is what lets the confirm press after it
    // succeed.
    expect((await t.ctx.storage.messages.get(a.userId, recap.id))!.card!.status).toBe('open');
    expect(await a.press(pressRef(recap), 'confirm')).toEqual({ ok: true });
    // An action the card does not have is a bad request, not a refusal with feedback. It is posted
    // directly because press drops the status code.
    expect((await t.post('/api/v0/press', { message_id: pressRef(recap), action_id: 'nope' }, a.cookie)).status).toBe(400);
  });

  it('answers a press on a card older than its lifetime as expired', async () => {
    const a = await start({ cardTtlMs: 60_000 });
    await a.say('Supprime les brouillons de l’archive');
    const card = cardOf(a.messages(), 'files_delete');
    // One millisecond past the lifetime of 60,000 ms set above. Expiry is told in the answer only;
    // the stored status remains open.
    a.clock.advance(60_001);
    expect(await a.press(pressRef(card), 'delete')).toEqual({ ok: false, code: 'expired' });
    expect((await t.ctx.storage.messages.get(a.userId, card.id))!.card!.status).toBe('open');
  });

  it('stops answering in a conversation deleted mid-answer, and answers in the next one', async () => {
    const a = await start();
    // Deleted the moment its answer starts streaming (once: a shared hub may hand over several deltas at once).
    let hidden = false;
    const { unsubscribe } = t.ctx.hub.subscribe(a.userId, {
      send(live) {
        if (live.event !== 'delta' || hidden) return;
        // Set before hiding, so a delta handed over while the deletion is under way does not ask
        // for it again.
        hidden = true;
        void t.ctx.chat.hide(a.userId, (JSON.parse(live.data) as { thread: string }).thread);
      },
      close() {},
    });
    await a.say('Montre le catalogue');
    unsubscribe();
    // Once the deletion is told (the list changes), nothing more streams there.
    const names = a.events.events.map((e) => e.event);
    // The search begins at the first delta, so an earlier change of the list is not taken for the
    // deletion.
    const told = names.indexOf('threads', names.indexOf('delta'));
    expect(told).toBeGreaterThan(0);
    expect(names.slice(told).filter((name) => name === 'delta')).toEqual([]);
    expect(a.messages().filter((m) => m.role === 'agent')).toEqual([]);
    expect(await t.ctx.storage.runs.unfinished()).toEqual([]);

    await a.say('Bonjour');
    expect(a.messages().at(-1)).toMatchObject({ role: 'agent', md: expect.stringContaining('Je prépare vos expéditions') });
  });

  it('sends the older card form, a notice, and answers a document', async () => {
    const a = await start();
    await a.say('Reprends les lignes');
    const older = a.messages().at(-1)!.card!;
    expect(older.blocks).toBeUndefined();
    expect(older.lines!.length).toBeGreaterThan(0);
    expect(older.subtitle && older.footer).toBeTruthy();

    await a.say('Tu es occupé ?');
    const notice = a.events.events.find((e) => e.event === 'notice')!;
    expect((notice.data as { text: string }).text).toBeTruthy();

    const form = new FormData();
    form.append('kind', 'document');
    form.append('file', new Blob(['%PDF'], { type: 'application/pdf' }), 'bon de commande.pdf');
    await t.request('/api/v0/media', { method: 'POST', body: form }, a.cookie);
    // The upload itself starts an answer, and it did not go through say, so the wait is done here.
    await t.ctx.agent.idle(a.userId);
    expect(a.messages().at(-1)!.md).toContain('bon de commande.pdf');
  });
});
