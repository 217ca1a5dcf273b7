// The conversation pane: empty state, rows with their day chips, and the typing indicator, in the kit's column.
import { memo } from 'preact/compat';
import { MessageList, useKitComposerState, type FrameScheduler, type KitMessage } from '../kit';
import type { Presence } from '../state/types';
import { EmptyState } from './EmptyState';
import { MessageRow, recordOf } from './MessageRow';
import { useThreadSlice } from './QuorelRuntimeProvider';
import { TypingIndicator } from './TypingIndicator';
import './thread.css';

/** Rows are grouped by their place in the whole list, so that a streamed delta compares a few groups, not every row. */
const GROUP = 20;

interface GroupProps {
  messages: readonly KitMessage[];
  dayChips: ReadonlyMap<string, string>;
}

const RowGroup = memo(
  function RowGroup({ messages, dayChips }: GroupProps) {
    return (
      <>
        {messages.map((m) => {
          const id = recordOf(m)?.id;
          return <MessageRow key={m.id} message={m} chip={id === undefined ? undefined : dayChips.get(id)} />;
        })}
      </>
    );
  },
  (a, b) => a.dayChips === b.dayChips && a.messages.length === b.messages.length && a.messages.every((m, i) => m === b.messages[i]),
);

function groups(visible: readonly KitMessage[], offset: number, dayChips: ReadonlyMap<string, string>) {
  const out = [];
  for (let i = 0; i < visible.length; ) {
    const group = Math.floor((offset + i) / GROUP);
    const end = (group + 1) * GROUP - offset;
    out.push(<RowGroup key={group} messages={visible.slice(i, end)} dayChips={dayChips} />);
    i = end;
  }
  return out;
}

function ThreadPane({ presence, frames }: { presence: Presence; frames?: FrameScheduler }) {
  const { dayChips, isEmpty, isLoading } = useThreadSlice();
  const composer = useKitComposerState();
  return (
    <MessageList class="thread" frames={frames}>
      {(visible, offset) => (
        <>
          {isEmpty && !isLoading && <EmptyState onStarter={composer.setText} />}
          {groups(visible, offset, dayChips)}
          <TypingIndicator presence={presence} />
        </>
      )}
    </MessageList>
  );
}

// The shell redraws on every store change; the pane follows the kit's messages through its own context.
export const ThreadView = memo(ThreadPane);
