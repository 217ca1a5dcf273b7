// One conversation's composer: its text, and the submit rule. No DOM, no Preact.
import { createStore } from '../lib/store';
import type { KitOnNew } from './types';

export interface ComposerState {
  getText(): string;
  /** The same as typing: the text changes and every bound view redraws. */
  setText(text: string): void;
  subscribe(listener: () => void): () => void;
  /** Sends the text unless blank; the field is emptied before the callback runs, also while the agent answers. */
  submit(): void;
}

export const isBlank = (text: string): boolean => text.trim() === '';

/** `send` is read at submit time, so the runtime can hand over a newer callback without a new composer. */
export function createComposerState(send: () => KitOnNew, initialText = ''): ComposerState {
  const store = createStore(initialText);
  return {
    getText: store.get,
    setText(text) {
      if (text !== store.get()) store.set(text);
    },
    subscribe: store.subscribe,
    submit() {
      const text = store.get();
      if (isBlank(text)) return;
      store.set('');
      // The callback reports its own failures (the outbox marks the message failed).
      void Promise.resolve(send()({ role: 'user', content: [{ type: 'text', text }] })).catch(() => {});
    },
  };
}
