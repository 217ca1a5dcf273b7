/*
 * Runs clients against a server started once for the whole file, and checks what reaches their
 * stores. Users and some messages are made straight through the server's context, so a test can
 * change the data behind a client's back; the client must then learn of it by its stream or by a
 * reload. Tests wait on store states, with a fixed pause only where the absence of a request is
 * checked. The second group shares one client and one conversation, and its last test halts and
 * resumes the common server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardPressRef } from '../src/state/model';
import type { ChatMessage } from '../src/state/types';
import { connectClient, startSite, waitForState, type Client, type Site } from './harness';

let site: Site;

beforeAll(async () => {
  site = await startSite();
});

afterAll(async () => {
  // `site` is still undefined when the start failed; the `?.` keeps a second error from adding to
  // that one.
  await site?.stop();
});

async function newUser(label: string): Promise<{ id: string; cookie: string }> {
  const user = await site.server.ctx.createUser({ label, company: `${label} SAS` });
  return { id: user.id, cookie: await site.server.ctx.openSession(user.id) };
}

/**
 * Finds the first exact match only, so a duplicate would go unnoticed here; tests that care about
 * copies count them with `filter`.
 */
const friendMessage = (messages: ChatMessage[], text: string) =>
  messages.find((m) => m.role === 'friend' && m.text === text);

describe('the start of a session', () => {
  /** A client whose requests' paths are noted; `afterThread` runs once, when the first conversation load answered. */
  function watchedClient(cookie: string, afterThread: () => unknown = () => {}) {
    const asked: string[] = [];
    let first = true;
    const client = connectClient(site, cookie, {
      // The path is noted before the request leaves, so a failed one counts too.
      // '/api/v0/thread?x=1' would be noted as '/thread', since `pathname` drops the query.
      wrapFetch: (f) => async (input, init) => {
        const path = new URL(String(input)).pathname.replace('/api/v0', '');
        asked.push(path);
        const answer = await f(input, init);
        if (path === '/thread' && first) {
          // Cleared before the wait, so another '/thread' answering while `afterThread` runs does
          // not run it again.
          first = false;
          // The client gets its answer only once this has finished: whatever it writes is missing
          // from the snapshot, yet older than the client's handling of it.
          await afterThread();
        }
        return answer;
      },
    });
    // Sorted because the two loads may leave in either order.
    return { client, asked, loads: () => asked.filter((p) => p === '/thread' || p === '/threads').sort() };
  }
  // An extra load that must not happen is no state to wait for, so the test allows 300 ms for one
  // to show up.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

  it('loads the conversation and the list once, and what happens between the load and the stream still arrives', async () => {
    const quiet = watchedClient((await newUser('Dominique')).cookie);
    await waitForState(quiet.client.core, 'the stream to open', (s) => s.connected);
    await settle();
    expect(quiet.loads()).toEqual(['/thread', '/threads']);
    quiet.client.stop();

    // Written after the snapshot was taken, before the stream opens: only a replay from the load's point brings it.
    const { id, cookie } = await newUser('Sacha');
    const busy = watchedClient(cookie, () => site.server.ctx.chat.postText(id, { text: 'Écrit pendant le chargement' }));
    await waitForState(busy.client.core, 'the message written meanwhile', (s) => !!friendMessage(s.messages, 'Écrit pendant le chargement'));
    await settle();
    // A second '/thread' could have brought the message as well; a single one shows that it came
    // by the stream.
    expect(busy.loads().filter((p) => p === '/thread')).toEqual(['/thread']);
    busy.client.stop();
  });
});

describe('the client core against the real server', () => {
  let client: Client;
  let userId: string;

  beforeAll(async () => {
    const user = await newUser('Camille');
    userId = user.id;
    client = connectClient(site, user.cookie);
    await waitForState(client.core, 'the stream to open', (s) => s.connected);
  });

  afterAll(() => client?.stop());

  it('sends a text, streams the answer, settles it and marks the text read', async () => {
    const { core } = client;
    // Watch every record: the answer must be seen growing while it streams.
    const streamedTexts: string[] = [];
    const unsubscribe = core.store.subscribe(() => {
      const s = core.store.get();
      for (const id of s.streamingIds) {
        const text = s.messages.find((m) => m.id === id)?.text;
        // The store also changes for other reasons, so a text equal to the last one noted is
        // skipped. The list is common to all streaming ids: the prefix check below relies on one
        // answer streaming at a time.
        if (text && streamedTexts.at(-1) !== text) streamedTexts.push(text);
      }
    });

    // Not awaited yet: the optimistic copy, already trimmed, must be in the store as soon as the
    // call returns.
    const sending = core.sendText('  Bonjour, que pouvez-vous faire ?  ');
    expect(friendMessage(core.store.get().messages, 'Bonjour, que pouvez-vous faire ?')?.status).toBe('sending');
    await sending;
    const sent = friendMessage(core.store.get().messages, 'Bonjour, que pouvez-vous faire ?');
    // The read mark may overtake the end of the send, so both states are right here.
    expect(sent?.status === 'sent' || sent?.status === 'read').toBe(true);
    expect(sent?.id).not.toMatch(/^local-/);

    // No streaming id is also the state before the answer begins, hence the second condition on an
    // agent message with content.
    const settled = await waitForState(
      core,
      'the answer to settle',
      (s) => s.streamingIds.size === 0 && s.messages.some((m) => m.role === 'agent' && (m.md || m.blocks)),
    );
    unsubscribe();

    // A single text would mean the answer came in one piece, and the loop below would compare
    // nothing.
    expect(streamedTexts.length).toBeGreaterThan(1);
    // Each delta carries the whole text so far: the shown text only grows.
    for (let i = 1; i < streamedTexts.length; i++) expect(streamedTexts[i].startsWith(streamedTexts[i - 1])).toBe(true);
    expect(friendMessage(settled.messages, 'Bonjour, que pouvez-vous faire ?')?.status).toBe('read');
    // One copy of the sent text: the server's copy replaced the optimistic one.
    expect(settled.messages.filter((m) => m.text === 'Bonjour, que pouvez-vous faire ?')).toHaveLength(1);
    await waitForState(core, 'the agent to go idle', (s) => s.presence.state === 'idle');
  });

  it('presses a card button and sees the card confirmed', async () => {
    const { core } = client;
    await core.sendText('Préparer une nouvelle expédition');
    const withCard = await waitForState(core, 'a producer picker', (s) =>
      s.messages.some((m) => m.kind === 'card' && m.card?.kind === 'producer_picker'),
    );
    const card = withCard.messages.find((m) => m.card?.kind === 'producer_picker')!;
    const ref = cardPressRef(card)!;
    const actions = card.card!.actions as { id: string }[];
    expect(actions.length).toBeGreaterThan(0);

    // Held as a promise so that the pressing state can be seen before the answer arrives.
    const press = core.pressCardButton(ref, actions[0].id);
    expect(core.isPressing(ref)).toBe(true);
    await press;
    const confirmed = await waitForState(core, 'the card to be confirmed', (s) =>
      s.messages.some((m) => cardPressRef(m) === ref && m.card?.status === 'confirmed'),
    );
    const after = confirmed.messages.find((m) => cardPressRef(m) === ref)!;
    expect((after.card!.result as { action?: string }).action).toBe(actions[0].id);
    expect(core.isPressing(ref)).toBe(false);
  });

  it('answers a retried nonce with the first message and stores it once', async () => {
    const { api, core } = client;
    const nonce = core.newNonce();
    const thread = core.store.get().currentThreadId;
    // Two posts at once test the race on one nonce; the third, sent after both have answered,
    // tests the lookup of a message already stored.
    const [a, b] = await Promise.all([
      api.postChatMessage('Une question en double', nonce, thread),
      api.postChatMessage('Une question en double', nonce, thread),
    ]);
    const c = await api.postChatMessage('Une question en double', nonce, thread);
    expect(b.id).toBe(a.id);
    expect(c.id).toBe(a.id);
    const snapshot = await api.fetchThread(thread);
    expect(snapshot.messages.filter((m) => m.nonce === nonce)).toHaveLength(1);
  });

  it('tells the user when the server restarts under it, then reconnects and reloads', async () => {
    const { core, api, toasts } = client;
    // `toasts` keeps growing over the client's life, so only those after this point are compared.
    const before = toasts.length;
    await site.halt();
    await waitForState(core, 'the stream to drop', (s) => !s.connected);
    expect(toasts.slice(before)).toEqual(['Connexion perdue — reconnexion…']);
    // The server says goodbye before it closes the stream.
    expect(core.notice.get()?.text).toBe("Le service s'interrompt un instant\u00a0: la connexion reprendra d'elle-même.");

    // Something happens while the client is away: it must show up after the reload.
    await site.resume();
    // Written before the stream is back (its reconnection waits for the server's retry delay), so only
    // the reload after the reconnection can bring it.
    await site.server.ctx.chat.postText(userId, { text: 'Envoyé d’un autre appareil' });

    await waitForState(core, 'the stream to come back', (s) => s.connected, 20000);
    expect(toasts.slice(before)).toEqual(['Connexion perdue — reconnexion…', 'Reconnecté.']);
    await waitForState(core, 'the reload to bring the missed message', (s) =>
      s.messages.some((m) => m.text === 'Envoyé d’un autre appareil'),
    );
    expect((await api.fetchThreads()).length).toBeGreaterThan(0);
  });
});

