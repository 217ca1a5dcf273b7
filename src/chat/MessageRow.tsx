// One row of the thread: the day chip before it when it opens a day, the bubble on its side, the retry control.
import type { ComponentChildren } from 'preact';
import { memo } from 'preact/compat';
import { customEntry, isRunning, type KitMessage, type KitPart } from '../kit';
import { IconMic, IconPage, IconPicture, IconWarning } from '../lib/icons';
import type { CardObject, ChatMessage } from '../state/types';
import { useChatCore } from '../state/useChat';
import { ActionCard } from './ActionCard';
import { Meta } from './Meta';
import { CARD_TOOL, QUOREL_KEY } from './QuorelRuntimeProvider';
import { TextBubble } from './TextBubble';

export const RETRY_LABEL = "Échec de l'envoi — appuyez pour réessayer";

export const recordOf = (message: KitMessage): ChatMessage | undefined => customEntry<ChatMessage>(message, QUOREL_KEY);

const MEDIA = {
  photo: { Icon: IconPicture, fallback: 'photo.jpg' },
  voice: { Icon: IconMic, fallback: 'vocal' },
  document: { Icon: IconPage, fallback: 'document.pdf' },
} as const;

// Stands in for the photo, voice and document bubbles until they exist, so a sent file shows with its status.
function MediaChip({ record, kind, meta }: { record: ChatMessage; kind: keyof typeof MEDIA; meta: ComponentChildren }) {
  const { Icon, fallback } = MEDIA[kind];
  return (
    <div class={`media-chip ${kind}`}>
      <Icon size={18} />
      <span class="media-chip-name">{record.media?.name || fallback}</span>
      <span class="bubble-meta">{meta}</span>
    </div>
  );
}

interface DispatchProps {
  part: KitPart;
  record: ChatMessage;
  running: boolean;
  meta: ComponentChildren;
}

export function PartDispatch({ part, record, running, meta }: DispatchProps) {
  if (part.type === 'text') {
    return <TextBubble text={part.text} running={running} meta={meta} blocks={record.blocks} md={record.md} />;
  }
  if (part.type === 'tool-call') {
    if (part.toolName !== CARD_TOOL) return null;
    const args = part.args as { card: CardObject; pressRef: string };
    return <ActionCard card={args.card} pressRef={args.pressRef} meta={meta} />;
  }
  if (part.name === 'photo' || part.name === 'voice' || part.name === 'document') {
    return <MediaChip record={record} kind={part.name} meta={meta} />;
  }
  return null;
}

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
  const out = record.role === 'friend';
  const running = isRunning(message);
  const status = out ? record.status : undefined;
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
