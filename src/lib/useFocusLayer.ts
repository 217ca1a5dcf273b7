// Binds a component's element to the focus layers: open while `open` holds (by default, as long as the
// component is shown). The callbacks are read when used, so they may change on every draw.
import type { RefObject } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { openFocusLayer, type LayerOptions } from './focusLayer';

export interface FocusLayerHookOptions extends LayerOptions {
  open?: boolean;
}

export function useFocusLayer(ref: RefObject<HTMLElement | null>, options: FocusLayerHookOptions): void {
  const latest = useRef(options);
  latest.current = options;
  const open = options.open ?? true;

  // Bound as the layer is drawn: a key pressed right after it opened must already reach it.
  useLayoutEffect(() => {
    const container = ref.current;
    if (!open || !container) return;
    const { kind, escapeLast } = latest.current;
    const layer = openFocusLayer(container, {
      kind,
      escapeLast,
      onEscape: latest.current.onEscape && (() => latest.current.onEscape?.()),
      onTab: () => latest.current.onTab?.(),
      initialFocus: () => latest.current.initialFocus?.(),
      returnTo: () => latest.current.returnTo?.(),
    });
    return () => layer.close();
    // Only opening and closing matter; the options are read through `latest`.
  }, [open, ref]);
}
