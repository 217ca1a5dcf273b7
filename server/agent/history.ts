// The conversation so far as an agent reads it: the user's messages (media described in a line), the agent's
// answers, and each card as the tool call it came from, answered by its press or by none. Told once, in a shape
// of our own with every entry's id; each agent puts it in its protocol's words.
import type { ChatMessage } from '../chat/types.js';
import { callOfCard, resultOfCard } from './tools.js';
import { frenchSize } from './text.js';
import type { AgentInput } from './types.js';

export type Said =
  | { id: string; role: 'user'; content: string }
  | { id: string; role: 'assistant'; content: string | null; calls?: { id: string; name: string; arguments: string }[] }
  | { id: string; role: 'tool'; callId: string; content: string };

/** The chat completions API's words for it. */
export type ModelMessage =
  | { role: 'system' | 'user'; content: string }
  | {
      role: 'assistant';
      content: string | null;
      tool_calls?: { id: string; type: 'function'; function: { name: string; arguments: string } }[];
    }
  | { role: 'tool'; tool_call_id: string; content: string };

/** A stored card's call id: stable, so the same conversation is always told the same way. */
export const callIdOf = (message: ChatMessage) => `call_${message.id}`;

const length = (seconds: number | undefined) => {
  if (!seconds) return '';
  const s = Math.round(seconds);
  return `, ${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
};

/** What the user sent, in words the model reads. */
export function userContent(message: ChatMessage): string {
  const media = message.media;
  const about = media ? `« ${media.name} », ${media.mime}, ${frenchSize(media.size)}` : '';
  switch (message.kind) {
    case 'voice':
      return message.text
        ? `[Message vocal${length(media?.duration_s)}, transcription :] ${message.text}`
        : `[Message vocal${length(media?.duration_s)}, sans transcription]`;
    case 'photo':
      return `[Photo envoyée : ${about}]`;
    case 'document':
      return `[Document envoyé : ${about}]`;
    default:
      return message.text ?? '';
  }
}

export function conversation(history: ChatMessage[], input: AgentInput): Said[] {
  const out: Said[] = [];
  history.forEach((message, i) => {
    if (message.role === 'friend') {
      out.push({ id: message.id, role: 'user', content: userContent(message) });
    } else if (message.kind === 'card' && message.card) {
      const call = { id: callIdOf(message), ...callOfCard(message) };
      out.push({ id: message.id, role: 'assistant', content: null, calls: [call] });
      out.push({ id: `${message.id}_result`, role: 'tool', callId: call.id, content: resultOfCard(message, i < history.length - 1) });
    } else if (message.kind === 'text') {
      out.push({ id: message.id, role: 'assistant', content: message.md ?? message.text ?? '' });
    }
  });
  // A card pressed after the conversation went on: its result is where the card is, and said again at the end.
  if (input.kind === 'press' && history.at(-1)?.id !== input.message.id) {
    const label = input.card.actions.find((a) => a.id === input.actionId)?.label ?? input.actionId;
    out.push({ id: `${input.message.id}_press`, role: 'user', content: `[Réponse à la carte « ${input.message.text ?? ''} » : ${label}]` });
  }
  return out;
}

export function modelMessages(history: ChatMessage[], input: AgentInput): ModelMessage[] {
  return conversation(history, input).map((said): ModelMessage => {
    switch (said.role) {
      case 'user':
        return { role: 'user', content: said.content };
      case 'tool':
        return { role: 'tool', tool_call_id: said.callId, content: said.content };
      default:
        if (!said.calls) return { role: 'assistant', content: said.content };
        return {
          role: 'assistant',
          content: said.content,
          tool_calls: said.calls.map((call) => ({ id: call.id, type: 'function', function: { name: call.name, arguments: call.arguments } })),
        };
    }
  });
}
