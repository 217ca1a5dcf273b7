// Work that a reload onto a new build would throw away (a signup half done, a voice clip being recorded)
// holds the update watcher's reload back for as long as it lasts. Pure: no DOM, no network.
const holds = new Set<symbol>();

/** Holds reloads back until the returned release is called; releasing twice is harmless. */
export function holdReloads(): () => void {
  const hold = Symbol('reload hold');
  holds.add(hold);
  return () => void holds.delete(hold);
}

export const reloadsHeld = (): boolean => holds.size > 0;
