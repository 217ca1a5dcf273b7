// A row's time and send-status mark, handed to the bubble, which places it.
import { IconCheck, IconCheckDouble, IconClock, IconWarning } from '../lib/icons';
import { formatTime } from '../lib/format';
import type { ChatMessage, SendStatus } from '../state/types';

const MARKS = {
  sending: { Icon: IconClock, label: 'Envoi en cours' },
  sent: { Icon: IconCheck, label: 'Reçu par Quorel' },
  read: { Icon: IconCheckDouble, label: 'Lu par Quorel' },
} as const;

function StatusMark({ status }: { status: SendStatus }) {
  if (status === 'failed') {
    // The retry control next to the bubble says it aloud.
    return (
      <span class="send-status failed" aria-hidden="true">
        <IconWarning size={14} />
      </span>
    );
  }
  const mark = MARKS[status];
  if (!mark) return null;
  return (
    <span class={`send-status ${status}`} role="img" aria-label={mark.label} title={mark.label}>
      <mark.Icon size={14} />
    </span>
  );
}

/** `status` is absent for the agent's messages, which never show a mark. */
export function Meta({ message, status }: { message: ChatMessage; status?: SendStatus }) {
  return (
    <span class="meta">
      <time class="meta-time" dateTime={message.ts}>
        {formatTime(message.ts)}
      </time>
      {status && <StatusMark status={status} />}
    </span>
  );
}
