// Escape for the topmost layer (a dialog, the lightbox): caught on the window in the capture phase, before
// the drawer's and the menus' own listeners, and not passed on, so only that layer closes.
import { useLayoutEffect, useRef } from 'preact/hooks';

export function useEscapeFirst(onEscape: () => void): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  // Bound as the layer is drawn: an Escape right after it opened must already close it.
  useLayoutEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      latest.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
}
