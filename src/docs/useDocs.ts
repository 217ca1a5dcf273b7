// Binds views to the documents store and to the modal text prompt; tests give their own through DocsProvider.
import { createContext, createElement, type ComponentChildren } from 'preact';
import { useContext } from 'preact/hooks';
import { useSyncExternalStore } from '../lib/memo';
import type { DocsState, DocsStore } from './docsStore';
import { getDocs } from './index';

/** Asks for a text; null when cancelled. */
export type AskText = (message: string, initial?: string) => string | null;

export interface DocsEnv {
  docs: DocsStore;
  ask: AskText;
}

const DocsContext = createContext<Partial<DocsEnv> | null>(null);

export function DocsProvider({ children, ...env }: Partial<DocsEnv> & { children?: ComponentChildren }) {
  return createElement(DocsContext.Provider, { value: env }, children);
}

const platformAsk: AskText = (message, initial) => window.prompt(message, initial ?? '');

export function useDocsEnv(): DocsEnv {
  const env = useContext(DocsContext);
  return { docs: env?.docs ?? getDocs(), ask: env?.ask ?? platformAsk };
}

/** The documents store's current record; the view redraws when it is replaced. */
export function useDocsState(): DocsState {
  const { docs } = useDocsEnv();
  return useSyncExternalStore(docs.subscribe, docs.get);
}
