// The kit's contexts, split so that a streamed delta redraws the message list and nothing else.
import { createContext } from 'preact';
import type { ComposerState } from './composerState';
import type { ThreadListAdapter } from './threadList';
import type { KitMessage } from './types';

export interface KitMessagesValue {
  messages: readonly KitMessage[];
  running: boolean;
  conversationId: string;
}

export const KitMessagesContext = createContext<KitMessagesValue | null>(null);
export const KitComposerContext = createContext<ComposerState | null>(null);
export const KitThreadListContext = createContext<ThreadListAdapter | null>(null);

export function required<T>(value: T | null, hook: string): T {
  if (value === null) throw new Error(`${hook} is used outside KitRuntimeProvider`);
  return value;
}
