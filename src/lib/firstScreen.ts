// Code the first screen does not draw waits for it: fetched at once, it would share the network and the main
// thread with the rows the user is waiting for. The conversation says when its first rows are in the page; what
// waited is fetched once that frame is painted. A conversation with no rows (or one that cannot be loaded) says
// nothing: the first press or key of the user, or a short wait, lets it come all the same.
const FALLBACK_MS = 2000;

let marked = false;
let released = false;
let waiting: (() => void)[] = [];
let fallback: ReturnType<typeof setTimeout> | undefined;

function release() {
  if (released) return;
  released = true;
  clearTimeout(fallback);
  removeEventListener('pointerdown', release, true);
  removeEventListener('keydown', release, true);
  const run = waiting;
  waiting = [];
  for (const start of run) start();
}

/** The first rows are in the page: what waits for them starts after the frame that paints them. */
export function firstScreenDrawn(): void {
  if (marked) return;
  marked = true;
  requestAnimationFrame(() => setTimeout(release));
}

/** `load` as it is once the first screen is painted; calls made before then wait for it. */
export function afterFirstScreen<T>(load: () => Promise<T>): () => Promise<T> {
  return () => {
    if (released) return load();
    if (fallback === undefined) {
      fallback = setTimeout(release, FALLBACK_MS);
      addEventListener('pointerdown', release, true);
      addEventListener('keydown', release, true);
    }
    return new Promise<void>((resolve) => waiting.push(resolve)).then(load);
  };
}
