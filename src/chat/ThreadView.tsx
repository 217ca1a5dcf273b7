// The conversation pane: empty state, rows with their day chips, and the typing indicator, in the kit's column.
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useMemo } from 'preact/hooks';
import { MessageList, useKitComposerState, useKitMessages, type FrameScheduler, type KitMessage } from '../kit';
import { firstScreenDrawn } from '../lib/firstScreen';
import { memo } from '../lib/memo';
import type { Presence } from '../state/types';
import { EmptyState } from './EmptyState';
import { MessageRow, recordOf } from './MessageRow';
import { dayKeyOf, useThreadSlice } from './QuorelRuntimeProvider';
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

/**
 * The chip of the day the first drawn row belongs to, when that day's chip is on a row above the drawn ones in
 * the same run of days: it is drawn at the top of the first section so that it stays pinned while the rest of its
 * day scrolls by.
 */
function carriedChip(all: readonly KitMessage[], offset: number, dayChips: ReadonlyMap<string, string>): string | undefined {
  const first = offset > 0 && offset < all.length ? recordOf(all[offset]) : undefined;
  if (!first || dayChips.has(first.id)) return undefined;
  const day = dayKeyOf(first);
  for (let i = offset - 1; i >= 0; i--) {
    const record = recordOf(all[i]);
    if (!record) continue;
    if (dayKeyOf(record) !== day) return undefined;
    const chip = dayChips.get(record.id);
    if (chip !== undefined) return chip;
  }
  return undefined;
}

/**
 * The rows in sections, one per run of messages of the same day, so that a day's chip stays pinned only while
 * its own rows scroll under it. Within a section, rows are grouped by their place in the whole list. The typing
 * indicator closes the last section, so that it follows the last row as a sibling, once the rows drawn reach the
 * end of the list.
 */
function sections(
  visible: readonly KitMessage[],
  offset: number,
  dayChips: ReadonlyMap<string, string>,
  typing: ComponentChildren,
  carried: string | undefined,
) {
  // The kit's placeholder has no day of its own: it stays with the rows before it.
  let last = '';
  const days = visible.map((m) => {
    const record = recordOf(m);
    return (last = record ? dayKeyOf(record) : last);
  });
  const out = [];
  const used = new Set<string>();
  for (let start = 0; start < visible.length; ) {
    const day = days[start];
    let end = start + 1;
    while (end < visible.length && days[end] === day) end++;
    const rows = [];
    for (let i = start; i < end; ) {
      const group = Math.floor((offset + i) / GROUP);
      const stop = Math.min(end, (group + 1) * GROUP - offset);
      rows.push(<RowGroup key={group} messages={visible.slice(i, stop)} dayChips={dayChips} />);
      i = stop;
    }
    // Keyed by the day, so that older rows drawn above keep the section and its rows; a day met twice (stamps
    // out of order) takes its first message's id too.
    const key = used.has(day) ? `${day}/${visible[start].id}` : day;
    used.add(day);
    out.push(
      <div key={key} class="day-group">
        {start === 0 && carried !== undefined && (
          <div class="day-chip-row carried">
            <span class="day-chip">{carried}</span>
          </div>
        )}
        {rows}
        {end === visible.length && typing}
      </div>,
    );
    start = end;
  }
  if (out.length === 0) out.push(typing);
  return out;
}

interface SectionsProps {
  all: readonly KitMessage[];
  visible: readonly KitMessage[];
  offset: number;
  dayChips: ReadonlyMap<string, string>;
  typing: ComponentChildren;
}

function Sections({ all, visible, offset, dayChips, typing }: SectionsProps) {
  // Looked for again only when the window's first row or the days change, not on every streamed delta.
  const first = all[offset];
  const carried = useMemo(() => carriedChip(all, offset, dayChips), [first, offset, dayChips]);
  return <>{sections(visible, offset, dayChips, typing, carried)}</>;
}

/** Drawn with the first rows: what the first screen does not draw may come after them. */
function FirstScreenMark() {
  useLayoutEffect(firstScreenDrawn, []);
  return null;
}

function ThreadPane({ presence, frames }: { presence: Presence; frames?: FrameScheduler }) {
  const { dayChips, isEmpty, isLoading } = useThreadSlice();
  const composer = useKitComposerState();
  const all = useKitMessages();
  return (
    <MessageList class="thread" frames={frames} rowAttribute="data-id">
      {(visible, offset, last) => (
        <>
          {/* Heard only: the answers' own headings (levels 3 and 4) then sit under the page's. */}
          <h2 class="visually-hidden">Conversation</h2>
          {isEmpty && !isLoading && <EmptyState onStarter={composer.setText} />}
          {visible.length > 0 && <FirstScreenMark />}
          <Sections all={all} visible={visible} offset={offset} dayChips={dayChips} typing={last && <TypingIndicator presence={presence} />} />
        </>
      )}
    </MessageList>
  );
}

// The shell redraws on every store change; the pane follows the kit's messages through its own context.
export const ThreadView = memo(ThreadPane);
