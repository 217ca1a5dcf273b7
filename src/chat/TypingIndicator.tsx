// The sign that the agent is preparing an answer: only while it processes, after the last message.
import type { Presence } from '../state/types';

export const DEFAULT_TYPING_LABEL = 'Quorel prépare la réponse…';

export function TypingIndicator({ presence }: { presence: Presence }) {
  if (presence.state !== 'processing') return null;
  return (
    <div class="msg in typing-row">
      <div class="action-bubble" role="status">
        <span class="typing" aria-hidden="true">
          <i />
          <i />
          <i />
        </span>
        <span class="action-label">{presence.label || DEFAULT_TYPING_LABEL}</span>
      </div>
    </div>
  );
}
