/*
 * Checks how stored chat messages turn into the message list sent to a chat completions model.
 * Small builders make user messages and a two-button card, which go through `modelMessages` along
 * with the input that woke the agent. The expectations pin the exact French wording for media, the
 * JSON result paired with a card's call, and the order of entries when a press arrives late.
 * Nothing is shared between cases but constants and pure builders.
 */
import { describe, expect, it } from 'vitest';
import type { Card, ChatMessage } from '../chat/types.js';
import { modelMessages } from './history.js';
import type { AgentInput } from './types.js';

const at = '2025-03-04T09:00:00.000Z';
/**
 * `fields` is spread last, so a case can replace the default `text` kind with voice, photo or
 * document.
 */
const user = (id: string, fields: Partial<ChatMessage>): ChatMessage => ({ id, role: 'friend', ts: at, kind: 'text', ...fields });
/**
 * Without a result the card is open and has no `result` key at all; with one it is confirmed.
 */
const card = (result?: Card['result']): ChatMessage => ({
  id: 'm_card',
  role: 'agent',
  ts: at,
  kind: 'card',
  text: 'Quel producteur ?',
  card: {
    kind: 'producer_picker',
    status: result ? 'confirmed' : 'open',
    actions: [
      { id: 'roches', label: 'Domaine des Roches', style: 'secondary' },
      { id: 'lacombe', label: 'Château Lacombe', style: 'secondary' },
    ],
    ...(result ? { result } : {}),
  },
});

describe('the conversation as the model reads it', () => {
  // A duration of 4.4 s rounds to 4 and is padded to 0:04; with no duration that part is dropped.
  // Sizes count in 1024s: 350,000 / 1024 ≈ 341.8, hence 342 Ko.
  it.each([
    [user('m1', { kind: 'voice', text: 'Ajoute dix cartons', media: { url: '', mime: 'audio/webm', name: 'v.webm', size: 9000, duration_s: 4.4 } }), '[Message vocal, 0:04, transcription :] Ajoute dix cartons'],
    [user('m1', { kind: 'voice', media: { url: '', mime: 'audio/webm', name: 'v.webm', size: 9000 } }), '[Message vocal, sans transcription]'],
    [user('m1', { kind: 'photo', media: { url: '', mime: 'image/jpeg', name: 'palette.jpg', size: 350_000 } }), '[Photo envoyée : « palette.jpg », image/jpeg, 342 Ko]'],
    [user('m1', { kind: 'document', media: { url: '', mime: 'application/pdf', name: 'bon.pdf', size: 2_400_000 } }), '[Document envoyé : « bon.pdf », application/pdf, 2,3 Mo]'],
  ])('names what the user sent: %#', (message, content) => {
    expect(modelMessages([message], { kind: 'message', message })).toEqual([{ role: 'user', content }]);
  });

  it('tells each card as its tool call, answered by its press, by none yet, or by the user writing instead', () => {
    const pressed = card({ action: 'lacombe', label: 'Château Lacombe' });
    const ask = user('m0', { text: 'Nouvelle expédition' });
    // The default input is the last message, so `messages` must not be empty. Tool contents are
    // parsed, so key order in the JSON doesn't matter.
    const result = (messages: ChatMessage[], input: AgentInput = { kind: 'message', message: messages.at(-1)! }) =>
      modelMessages(messages, input).filter((m) => m.role === 'tool').map((m) => JSON.parse(m.content) as unknown);

    // The card's place decides the note: last in the history it is still waiting, while any later
    // message means the user moved on.
    expect(result([ask, card()])).toEqual([{ ok: true, pressed: null, note: 'waiting for the user' }]);
    expect(result([ask, card(), user('m2', { text: 'Plutôt demain' })])).toEqual([{ ok: true, pressed: null, note: 'the user wrote instead of pressing a button' }]);
    const press: AgentInput = { kind: 'press', actionId: 'lacombe', card: pressed.card!, message: pressed };
    expect(result([ask, pressed], press)).toEqual([{ ok: true, pressed: { action: 'lacombe', label: 'Château Lacombe' } }]);

    // Every call is followed by its result, as the API requires, and a press that comes after more talk is said again.
    const later = modelMessages([ask, pressed, user('m2', { text: 'Et les documents ?' }), { id: 'm3', role: 'agent', ts: at, kind: 'text', text: 'Voici.', md: '**Voici.**' }], press);
    // Four messages give five entries, since the card becomes a call and its result. The sixth is
    // the press, added because the history ends with `m3` and not with the pressed card.
    expect(later.map((m) => m.role)).toEqual(['user', 'assistant', 'tool', 'user', 'assistant', 'user']);
    expect(later[1]).toMatchObject({ tool_calls: [{ id: 'call_m_card', function: { name: 'choice_card' } }] });
    expect(later[2]).toMatchObject({ tool_call_id: 'call_m_card' });
    // The markdown form wins over the plain text when a message has both.
    expect(later[4]).toEqual({ role: 'assistant', content: '**Voici.**' });
    // The label is looked up in the card's actions from the id `lacombe`, and the quoted question
    // is the card message's text.
    expect(later[5]).toEqual({ role: 'user', content: '[Réponse à la carte « Quel producteur ? » : Château Lacombe]' });
  });
});
