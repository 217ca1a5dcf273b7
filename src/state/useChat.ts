// Binds views to the conversation engine. Views read stores through these hooks and call the
// engine's operations; they never patch a store themselves.
import { createContext, createElement, type ComponentChildren } from 'preact';
import { useContext } from 'preact/hooks';
import { useSyncExternalStore } from '../lib/memo';
import type { Store } from '../lib/store';
import type { ChatCore } from './core';
import { getChat } from './index';
import type { ChatState } from './types';

const ChatCoreContext = createContext<ChatCore | null>(null);

/** Gives the views below an engine other than the page's own (tests, a second session). */
export function ChatCoreProvider({ core, children }: { core: ChatCore; children?: ComponentChildren }) {
  return createElement(ChatCoreContext.Provider, { value: core }, children);
}

export function useChatCore(): ChatCore {
  return useContext(ChatCoreContext) ?? getChat();
}

/** The current record of any of our observable stores; the view redraws when it is replaced. */
export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get);
}

/** The conversation store's current record. */
export function useChatState(): ChatState {
  return useStore(useChatCore().store);
}

/** One field of the conversation store's record: the view redraws only when that field is replaced, not on
 *  every streamed delta. */
export function useChatField<K extends keyof ChatState>(key: K): ChatState[K] {
  const { store } = useChatCore();
  return useSyncExternalStore(store.subscribe, () => store.get()[key]);
}
