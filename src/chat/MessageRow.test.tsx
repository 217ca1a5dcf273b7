/*
 * Counts redraws by replacing `TextBubble` with a mock that pushes its text into the shared
 * `drawn` array. The test mounts the thread under the real runtime, empties the array after the
 * first render, then patches the store and compares what was pushed since. The array is emptied in
 * place because the mock holds the same one.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, expect, it, vi } from 'vitest';
import { harness, msg } from '../state/testing';
import { ChatCoreProvider, useChatState } from '../state/useChat';
import { ChatStoreRuntime } from './QuorelRuntimeProvider';
import { ThreadView } from './ThreadView';

const drawn = vi.hoisted(() => [] as string[]);
vi.mock('./TextBubble', () => ({
  TextBubble: ({ text }: { text: string }) => {
    drawn.push(text);
    return <p>{text}</p>;
  },
}));

function Shell() {
  const { presence } = useChatState();
  return (
    <ChatStoreRuntime>
      <ThreadView presence={presence} />
    </ChatStoreRuntime>
  );
}

afterEach(cleanup);

it('a streamed delta redraws its own row only; the end of streaming redraws that row again', () => {
  const h = harness();
  const list = Array.from({ length: 50 }, (_, i) => msg({ id: `m${i}`, text: `t${i}` }));
  h.core.store.patch({ messages: [...list, msg({ id: 's', text: 'Bon' })], streamingIds: new Set(['s']) });
  render(
    <ChatCoreProvider core={h.core}>
      <Shell />
    </ChatCoreProvider>,
  );
  drawn.length = 0;
  act(() => h.core.store.patch({ messages: [...list, msg({ id: 's', text: 'Bonjour' })] }));
  expect(drawn).toEqual(['Bonjour']);
  drawn.length = 0;
  // The record is unchanged here; the running flag in the row's comparison is what lets it redraw.
  act(() => h.core.store.patch({ streamingIds: new Set() }));
  expect(drawn).toEqual(['Bonjour']);
});
