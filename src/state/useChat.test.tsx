/*
 * Mounts a small view that reads one field of the conversation store, then patches another field
 * and that one in turn, counting redraws.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { harness, msg } from './testing';
import { ChatCoreProvider, useChatField } from './useChat';

afterEach(cleanup);

describe('useChatField', () => {
  it('redraws when its field is replaced, not when another one is (a streamed delta)', () => {
    const h = harness();
    let renders = 0;
    function Toast() {
      renders++;
      return <output>{useChatField('toast')?.text ?? ''}</output>;
    }
    const view = render(
      <ChatCoreProvider core={h.core}>
        <Toast />
      </ChatCoreProvider>,
    );
    // Counted after mounting, so the checks below hold however many renders the mount took.
    const drawn = renders;
    act(() => h.core.store.patch({ messages: [msg({ text: 'Bon' })] }));
    act(() => h.core.store.patch({ messages: [msg({ text: 'Bonjour' })] }));
    expect(renders).toBe(drawn);
    // `act` flushes the redraw before the count and text are read.
    act(() => h.core.store.patch({ toast: { id: 1, text: 'Reconnecté.' } }));
    expect([renders, view.container.textContent]).toEqual([drawn + 1, 'Reconnecté.']);
  });
});
