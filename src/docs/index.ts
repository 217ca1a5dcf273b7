// The page's documents store, created on first use; its failures are told by the conversation's toast.
import { getChat } from '../state';
import { createDocsStore, type DocsStore } from './docsStore';

let instance: DocsStore | undefined;

export function getDocs(): DocsStore {
  instance ??= createDocsStore({
    // Looked up at call time, so that a page-level fetch installed later (tests, wrappers) applies.
    fetch: (input, init) => fetch(input, init),
    showToast: (text) => getChat().showToast(text),
  });
  return instance;
}

export type { DocsState, DocsStore } from './docsStore';
export type { DocEntry } from './model';
