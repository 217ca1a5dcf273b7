// The slide-in navigation panel of the narrow layouts, moved by its button or by an edge swipe.
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';

export interface ThreadsDrawerProps {
  open: boolean;
  /** The swipe's open fraction, 0 hidden to 1 shown; null when no swipe moves the panel. */
  drag: number | null;
  settling: boolean;
  onClose(): void;
  children?: ComponentChildren;
}

export function ThreadsDrawer({ open, drag, settling, onClose, children }: ThreadsDrawerProps) {
  const visible = open || drag !== null;
  if (!visible) return null;
  return (
    <DrawerPanel open={open} drag={drag} settling={settling} onClose={onClose}>
      {children}
    </DrawerPanel>
  );
}

// Mounted only while visible, so every appearance starts from the hidden position and slides in.
function DrawerPanel({ open, drag, settling, onClose, children }: ThreadsDrawerProps) {
  const panel = useRef<HTMLDivElement>(null);
  const [entered, setEntered] = useState(false);

  // The open marker comes one frame after mounting: that frame paints the panel off screen, so it slides in.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  const still = drag === null;
  useEffect(() => {
    if (open && still) panel.current?.focus({ preventScroll: true });
  }, [open, still]);

  // Bound as the open drawer is drawn, not a moment later: an Escape right away must close it.
  useLayoutEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      // Menus and dialogs inside mark the Escape they consume, so the innermost open thing closes first.
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, onClose]);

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
