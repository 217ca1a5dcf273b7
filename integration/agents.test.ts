/*
 * Holds one conversation from end to end with each kind of agent, to show that the client core
 * behaves alike whichever one answers. Each entry of KINDS prepares the server settings and, where
 * the agent is reached over the network, a fake server with its replies queued. The test then
 * starts a site, connects a client and goes through three turns: a greeting, a request for a recap
 * card and a press on that card. Site, client and fake are kept at file level so that the clean-up
 * reaches them even when a test fails halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { agui, fakeAgui, fakeModel, model, recapCall, type FakeServer } from '../server/agent/fakes';
import type { Settings } from '../server/settings';
import { cardPressRef } from '../src/state/model';
import type { ChatMessage } from '../src/state/types';
import { connectClient, startSite, waitForState, type Client, type Site } from './harness';

// The same conversation held through the client core with each kind of agent: an answer streamed and settled,
// a recap card, its press confirmed and followed up.

const hello = ['Bonjour ! ', 'Je peux préparer ', 'vos expéditions ', "à l'export."];
const followUp = ["C'est confirmé : ", 'je prépare la facture.'];

/** Each agent kind, with what its fake server (none for the scripted one) answers to the conversation below. */
const KINDS: [string, () => Promise<{ settings: Partial<Settings>; fake?: FakeServer<unknown> }>][] = [
  ['scripted', async () => ({ settings: {} })],
  [
    'openai',
    async () => {
      const fake = await fakeModel();
      // Queued in the order of the conversation's turns: greeting, card, follow-up. Changing the
      // turns in the test means changing this list too.
      fake.replies.push(model.text(hello), model.toolCall('confirmation_card', recapCall, 3, 'Voici le récapitulatif :'), model.text(followUp));
      return { settings: { agent: 'openai', agentUrl: fake.url, agentModel: 'test-model' }, fake: fake as FakeServer<unknown> };
    },
  ],
  [
    'agui',
    async () => {
      const fake = await fakeAgui();
      fake.replies.push(agui.text(hello), agui.toolCall('confirmation_card', recapCall, 3, 'Voici le récapitulatif :'), agui.text(followUp));
      return { settings: { agent: 'agui', agentUrl: fake.url }, fake: fake as FakeServer<unknown> };
    },
  ],
];

let site: Site | undefined;
let client: Client | undefined;
let fake: FakeServer<unknown> | undefined;
// The client stops before the site it is connected to, and the fake agent closes last. The
// optional calls cover a test that failed before all three were made.
afterEach(async () => {
  client?.stop();
  await site?.stop();
  await fake?.close();
  site = client = fake = undefined;
});

const agentTexts = (messages: ChatMessage[]) => messages.filter((m) => m.role === 'agent' && m.kind === 'text');

describe.each(KINDS)('a conversation through the client core with the %s agent', (_kind, setUp) => {
  it('streams an answer, shows a recap card, confirms its press and streams the follow-up', async () => {
    const setup = await setUp();
    fake = setup.fake;
    site = await startSite({ agentFirstEventMs: 5000, agentIdleMs: 5000, ...setup.settings });
    const user = await site.server.ctx.createUser({ label: 'Camille', company: 'Camille SAS' });
    client = connectClient(site, await site.server.ctx.openSession(user.id));
    const { core } = client;
    await waitForState(core, 'the stream to open', (s) => s.connected);

    // Collects each new state of the streamed text, skipping repeats, since the store also
    // notifies for other changes. It could hold "Bonjour ! ", then "Bonjour ! Je peux préparer ".
    const grown: string[] = [];
    const unsubscribe = core.store.subscribe(() => {
      const s = core.store.get();
      for (const id of s.streamingIds) {
        const text = s.messages.find((m) => m.id === id)?.text;
        if (text && grown.at(-1) !== text) grown.push(text);
      }
    });
    await core.sendText('Bonjour');
    // An empty streaming set is not enough, as it is also empty before the answer begins; a text
    // from the agent must exist as well.
    const answered = await waitForState(core, 'the answer to settle', (s) => s.streamingIds.size === 0 && agentTexts(s.messages).length > 0);
    unsubscribe();
    expect(grown.length).toBeGreaterThan(0);
    // Text may only grow at its end: each state has to begin with the one before it.
    for (let i = 1; i < grown.length; i++) expect(grown[i].startsWith(grown[i - 1])).toBe(true);
    expect(agentTexts(answered.messages)[0].text!.startsWith(grown[0])).toBe(true);
    await waitForState(core, 'the agent to go idle', (s) => s.presence.state === 'idle');

    await core.sendText('Fais-moi le récap à confirmer');
    const withCard = await waitForState(core, 'a recap card', (s) => s.messages.some((m) => m.card?.kind === 'confirm' && m.card.status === 'open'));
    const card = withCard.messages.find((m) => m.card?.kind === 'confirm')!;
    const ref = cardPressRef(card)!;
    // Counted before the press, so that the follow-up is recognised as an additional text and not
    // mistaken for an earlier answer.
    const before = agentTexts(withCard.messages).length;
    await waitForState(core, 'the agent to go idle', (s) => s.presence.state === 'idle');

    await core.pressCardButton(ref, 'confirm');
    const confirmed = await waitForState(
      core,
      'the card confirmed and followed up',
      (s) =>
        s.messages.some((m) => cardPressRef(m) === ref && m.card?.status === 'confirmed') &&
        s.streamingIds.size === 0 &&
        agentTexts(s.messages).length > before &&
        s.presence.state === 'idle',
    );
    const last = confirmed.messages.at(-1)!;
    expect(last.role).toBe('agent');
    expect(last.text).toBeTruthy();
    expect(client.toasts).toEqual([]);
    // The answers were the fake server's: one request for each of them.
    if (fake) expect(fake.received).toHaveLength(3);
  });
});
