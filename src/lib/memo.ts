// The two pieces of React's API the client uses beyond Preact's hooks, written on them: preact/compat would
// bring them too, with a layer of React emulation that rewrites every element of the page and costs the first
// screen more than both together.
import { createElement, type Component, type FunctionComponent } from 'preact';
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';

function propsDiffer(a: object, b: object): boolean {
  for (const key in a) if (!(key in b)) return true;
  for (const key in b) if ((a as Record<string, unknown>)[key] !== (b as Record<string, unknown>)[key]) return true;
  return false;
}

/** `component` redrawn only when its props change: compared one by one, or as `same` decides. */
export function memo<P extends object>(component: FunctionComponent<P>, same?: (prev: P, next: P) => boolean): FunctionComponent<P> {
  function Memo(this: Component<P>, props: P) {
    this.shouldComponentUpdate = function (this: Component<P>, next: P) {
      return same ? !same(this.props, next) : propsDiffer(this.props, next);
    };
    return createElement(component, props);
  }
  Memo.displayName = `Memo(${component.displayName ?? component.name})`;
  return Memo;
}

interface Snapshot<T> {
  value: T;
  read: () => T;
}

function changed<T>(snapshot: Snapshot<T>): boolean {
  try {
    return !Object.is(snapshot.value, snapshot.read());
  } catch {
    return true;
  }
}

/**
 * The value of an outside store, redrawn when it changes: read at each draw, checked again once the draw is in
 * the page (a change between the two is not missed) and on every call of the store's listener.
 */
export function useSyncExternalStore<T>(subscribe: (onChange: () => void) => () => void, read: () => T): T {
  const value = read();
  const [{ snapshot }, redraw] = useState(() => ({ snapshot: { value, read } as Snapshot<T> }));

  useLayoutEffect(() => {
    snapshot.value = value;
    snapshot.read = read;
    if (changed(snapshot)) redraw({ snapshot });
  }, [subscribe, value, read]);

  useEffect(() => {
    if (changed(snapshot)) redraw({ snapshot });
    return subscribe(() => {
      if (changed(snapshot)) redraw({ snapshot });
    });
  }, [subscribe]);

  return value;
}
