// The slide-in navigation panel of the narrow layouts, moved by its button or by an edge swipe.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { FocusTargets } from '../lib/focusLayer';
import { useFocusLayer } from '../lib/useFocusLayer';

export interface ThreadsDrawerProps {
  open: boolean;
  /** The swipe's open fraction, 0 hidden to 1 shown; null when no swipe moves the panel. */
  drag: number | null;
  settling: boolean;
  onClose(): void;
  /** Where the focus goes on closing when nothing had it before the drawer opened (a swipe). */
  returnTo?(): FocusTargets;
  children?: ComponentChildren;
}

export function ThreadsDrawer(props: ThreadsDrawerProps) {
  const visible = props.open || props.drag !== null;
  if (!visible) return null;
  return <DrawerPanel {...props} />;
}

// Mounted only while visible, so every appearance starts from the hidden position and slides in.
function DrawerPanel({ open, drag, settling, onClose, returnTo, children }: ThreadsDrawerProps) {
  const panel = useRef<HTMLDivElement>(null);
  const [entered, setEntered] = useState(false);

  // The open marker comes one frame after mounting: that frame paints the panel off screen, so it slides in.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  // A modal focus layer while it is open and still: the panel itself takes the focus, Tab stays inside, and
  // closing gives the focus back to the button that opened it. Its Escape comes last, so that a rename field
  // inside ends the rename only.
  useFocusLayer(panel, {
    open: open && drag === null,
    escapeLast: true,
    onEscape: onClose,
    initialFocus: () => panel.current,
    returnTo,
  });

  const dragging = drag !== null;
  const classes = ['drawer'];
  if (entered && !dragging) classes.push('open');
  if (dragging) classes.push(settling ? 'settle' : 'drag');

  return (
    <div class={classes.join(' ')}>
      <div
        class="drawer-scrim"
        aria-hidden="true"
        style={dragging ? { opacity: drag } : undefined}
        onClick={onClose}
      />
      <div
        ref={panel}
        class="drawer-panel"
        role="dialog"
        aria-modal="true"
        aria-label="Navigation"
        tabIndex={-1}
        style={dragging ? { transform: `translateX(${(drag - 1) * 100}%)` } : undefined}
      >
        {children}
      </div>
    </div>
  );
}
