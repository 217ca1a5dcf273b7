// A folder opened replaces the whole listing (the loading text stands in meanwhile), and an entry deleted goes
// with its buttons once the folder is listed again: the keyboard focus would fall to the page with the button
// that had it. This keeps the focus on the view while the folder is listed, then hands it to an entry of the
// new listing.
import type { RefObject } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { focusLost } from '../lib/focusLayer';
import type { DocsState } from './docsStore';

export interface ListingFocus {
  /**
   * The next listing gives the focus to its entry at `index`: the last entry when there are fewer, the
   * folder's own crumb when there are none. A failed listing gives it to "Réessayer".
   */
  expect(index: number): void;
}

export function useListingFocus(view: RefObject<HTMLElement | null>, state: DocsState): ListingFocus {
  // The entries shown when asked: a listing is new once the store holds other ones.
  const wanted = useRef<{ index: number; entries: DocsState['entries'] } | null>(null);
  const latest = useRef(state);
  latest.current = state;

  useLayoutEffect(() => {
    const want = wanted.current;
    const root = view.current;
    if (!want || !root) return;
    // Focus the user has put elsewhere meanwhile stays there.
    const ours = focusLost() || root.contains(document.activeElement);
    if (state.status === 'error') {
      wanted.current = null;
      if (ours) root.querySelector<HTMLElement>('.docs-state button')?.focus();
      return;
    }
    if (state.status !== 'ready' || state.entries === want.entries) {
      if (focusLost()) root.focus({ preventScroll: true });
      return;
    }
    wanted.current = null;
    if (!ours) return;
    const entries = root.querySelectorAll<HTMLElement>('.docs-open');
    const at = Math.min(Math.max(want.index, 0), entries.length - 1);
    (entries[at] ?? root.querySelector<HTMLElement>('.docs-crumb[aria-current]'))?.focus();
  });

  return {
    expect(index) {
      wanted.current = { index, entries: latest.current.entries };
    },
  };
}
