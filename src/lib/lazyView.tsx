// A view kept in a chunk of its own, for what the first screen does not show: its code comes when it is first
// drawn (or asked for earlier with `preload`), and nothing stands in its place until then.
import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';

export interface LazyView<P> {
  (props: P): preact.JSX.Element | null;
  /** Starts loading the chunk, once; a chunk that failed is asked again next time. */
  preload(): Promise<ComponentType<P>>;
}

/** `onFailure`: what a chunk that cannot be loaded (a newer build replaced it, say) leads to. */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>, onFailure: () => void = () => {}): LazyView<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (view) => (loaded = view),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));

  function Lazy(props: P) {
    const [View, setView] = useState<ComponentType<P> | undefined>(() => loaded);
    useEffect(() => {
      if (View) return;
      let live = true;
      preload().then(
        (view) => {
          if (live) setView(() => view);
        },
        () => {
          if (live) onFailure();
        },
      );
      return () => {
        live = false;
      };
    }, [View]);
    return View ? <View {...props} /> : null;
  }
  Lazy.preload = preload;
  return Lazy;
}
