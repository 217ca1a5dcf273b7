// The past conversations, newest first, as the runtime's list adapter gives them.
import { useId } from 'preact/hooks';
import { threadListContainerProps, useThreadListAdapter } from '../../kit';
import { useThreadSlice } from '../../chat/QuorelRuntimeProvider';
import { UNTITLED } from './rowRules';
import { ThreadRow } from './ThreadRow';
import './threads.css';

export interface ThreadListProps {
  /**
   * Handed unchanged to each row. It takes no argument, so the receiver learns that a conversation
   * was picked but not which one.
   */
  pick(): void;
}

export const EMPTY_LIST_TEXT = 'Aucune conversation';

/**
 * Takes the rows from the list adapter, but the empty state and the count from the thread slice.
 */
export function ThreadList({ pick }: ThreadListProps) {
  const { items } = useThreadListAdapter();
  // The empty text follows this flag rather than items.length.
  const { threadsEmpty, threadCount } = useThreadSlice();
  // Live badges help only to tell conversations apart: a count of 1 hides them, 2 allows them.
  const showLive = threadCount > 1;
  // A generated id ties the section to its heading without clashing with other ids on the page.
  const heading = useId();

  return (
    <section class="thread-list" aria-labelledby={heading}>
      <h2 id={heading} class="thread-list-heading">
        Récents
      </h2>
      {threadsEmpty ? (
        <p class="thread-list-empty">{EMPTY_LIST_TEXT}</p>
      ) : (
        <ul class="thread-rows" {...threadListContainerProps}>
          {items.map((item) => (
            <ThreadRow
              key={item.id}
              id={item.id}
              title={item.title || UNTITLED}
              live={item.custom?.live === true}
              showLive={showLive}
              busy={item.custom?.busy === true}
              pick={pick}
            />
          ))}
        </ul>
      )}
    </section>
  );
}
