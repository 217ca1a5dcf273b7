// What a notification says when the agent answers someone who is away.
import type { ChatMessage } from '../chat/types.js';

export interface PushPayload {
  title: string;
  body: string;
  tag: string;
  url: string;
}

const PREVIEW_CHARS = 140;

export function payloadFor(message: ChatMessage): PushPayload {
  // Line breaks become spaces; French no-break spaces (before « : », inside « ») are kept.
  const text = (message.text ?? message.card?.title ?? '').replace(/[^\S\u00a0\u202f]+/g, ' ').replace(/^ +| +$/g, '');
  const chars = [...text];
  const body = chars.length > PREVIEW_CHARS ? chars.slice(0, PREVIEW_CHARS - 1).join('').trimEnd() + '…' : text;
  // One tag: a newer answer replaces the earlier notification instead of piling up.
  return { title: 'Quorel', body: body || 'Nouvelle réponse de Quorel', tag: 'quorel-message', url: '/app/' };
}
