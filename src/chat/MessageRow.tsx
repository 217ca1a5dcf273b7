// One row of the thread: the day chip before it when it opens a day, the bubble on its side, the retry control.
import type { ComponentChildren } from 'preact';
import { customEntry, isRunning, type KitMessage, type KitPart } from '../kit';
import { IconWarning } from '../lib/icons';
import { memo } from '../lib/memo';
import type { CardObject, ChatMessage } from '../state/types';
import { useChatCore } from '../state/useChat';
import { ActionCard } from './ActionCard';
import { DocumentChip } from './DocumentChip';
import { Meta } from './Meta';
import { PhotoBubble } from './PhotoBubble';
import { CARD_TOOL, QUOREL_KEY } from './QuorelRuntimeProvider';
import { TextBubble } from './TextBubble';
import { VoiceBubble } from './VoiceBubble';

/**
 * Serves as the button's accessible name; the shorter visible "Réessayer" is hidden from assistive
 * technology.
 */
export const RETRY_LABEL = "Échec de l'envoi — appuyez pour réessayer";

/**
 * Gives back the store's own record, not a copy, or `undefined` for a message that carries none.
 * `MessageRow` compares these references to decide on a redraw, so a record has to be replaced,
 * not changed in place.
 */
export const recordOf = (message: KitMessage): ChatMessage | undefined => customEntry<ChatMessage>(message, QUOREL_KEY);

interface DispatchProps {
  part: KitPart;
  record: ChatMessage;
  running: boolean;
  meta: ComponentChildren;
}

/**
 * Chooses the bubble from the part, then fills it mostly from the record. A tool or name it does
 * not know draws nothing.
 */
export function PartDispatch({ part, record, running, meta }: DispatchProps) {
  if (part.type === 'text') {
    // The text comes from the converted part, while the rich forms `blocks` and `md` come from the
    // record.
    return <TextBubble text={part.text} running={running} meta={meta} blocks={record.blocks} md={record.md} />;
  }
  if (part.type === 'tool-call') {
    if (part.toolName !== CARD_TOOL) return null;
    // The cast is unchecked: it relies on the converter putting both `card` and `pressRef` in the
    // arguments of this tool's calls.
    const args = part.args as { card: CardObject; pressRef: string };
    return <ActionCard card={args.card} pressRef={args.pressRef} meta={meta} />;
  }
  if (part.name === 'voice') return <VoiceBubble record={record} meta={meta} />;
  if (part.name === 'photo') return <PhotoBubble record={record} meta={meta} />;
  if (part.name === 'document') return <DocumentChip record={record} meta={meta} />;
  return null;
}

/**
 * `nonce` tells the core which send to try again. The returned promise is not awaited here.
 */
function RetryButton({ nonce }: { nonce: string }) {
  const core = useChatCore();
  return (
    <button type="button" class="send-status failed retry" aria-label={RETRY_LABEL} onClick={() => void core.retrySend(nonce)}>
      <IconWarning size={14} />
      <span aria-hidden="true">Réessayer</span>
    </button>
  );
}

export interface MessageRowProps {
  message: KitMessage;
  /** The day chip's text when this message opens a day. */
  chip?: string;
}

function Row({ message, chip }: MessageRowProps) {
  const record = recordOf(message);
  // The kit's own placeholder while the agent works: nothing, not even a chip.
  if (!record) return null;
  // `friend` is the role of the user's own messages, which go on the outgoing side.
  const out = record.role === 'friend';
  const running = isRunning(message);
  // Dropping the status of agent messages here means they can show neither a mark nor the retry
  // control.
  const status = out ? record.status : undefined;
  // A row draws the first part alone. A finished blank agent text is converted to no parts at all:
  // its row and day chip remain, without a bubble.
  const part = message.content[0];
  const card = part?.type === 'tool-call' && part.toolName === CARD_TOOL;
  const failed = status === 'failed';
  const meta = <Meta message={record} status={status} />;
  const cls = `msg ${out ? 'out' : 'in'}${card ? ' card-msg' : ''}${failed ? ' failed' : ''}`;
  return (
    <>
      {chip && (
        <div class="day-chip-row">
          <span class="day-chip">{chip}</span>
        </div>
      )}
      <div class={cls} data-id={record.id}>
        {part && <PartDispatch part={part} record={record} running={running} meta={meta} />}
        {failed && record.nonce && <RetryButton nonce={record.nonce} />}
      </div>
    </>
  );
}

// A streamed delta replaces one record: only that row redraws.
export const MessageRow = memo(
  Row,
  (a, b) => a.chip === b.chip && recordOf(a.message) === recordOf(b.message) && isRunning(a.message) === isRunning(b.message),
);
