// The scripted demo agent behind the agent interface: deterministic French answers that exercise every event
// the client reads, needing nothing outside the server.
import type { MediaKind } from '../chat/types.js';
import { decidePress, replyToMedia, replyToText } from './brain.js';
import type { Agent, AgentInput, Script } from './types.js';

export function scriptFor(input: AgentInput): Script {
  if (input.kind === 'press') {
    const decision = decidePress(input.card, input.actionId);
    return decision.accept ? (decision.followUp ?? []) : [];
  }
  const message = input.message;
  if (message.kind === 'text') return replyToText(message.text ?? '');
  const media = message.media;
  return replyToMedia({
    kind: message.kind as MediaKind,
    name: media?.name ?? '',
    size: media?.size ?? 0,
    mime: media?.mime ?? '',
    durationS: media?.duration_s,
    transcript: message.text,
  });
}

export const scriptedAgent: Agent = {
  name: 'scripted',
  respond: (turn) => ({ script: scriptFor(turn.input) }),
  decidePress,
};
