// Whether a media query matches, following the platform's change notifications while in use. A hook: call it
// during render, like the others.
import { useEffect, useState } from 'preact/hooks';

function hasMatchMedia(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function';
}

function matchesNow(query: string): boolean {
  return hasMatchMedia() ? window.matchMedia(query).matches : false;
}

export function MediaQueryWatch(query: string): boolean {
  const [matches, setMatches] = useState(() => matchesNow(query));

  useEffect(() => {
    if (!hasMatchMedia()) {
      setMatches(false);
      return;
    }
    const list = window.matchMedia(query);
    const update = () => setMatches(list.matches);
    // The query may have changed, or the window moved, between the first draw and now.
    update();
    list.addEventListener('change', update);
    return () => list.removeEventListener('change', update);
  }, [query]);

  return matches;
}
