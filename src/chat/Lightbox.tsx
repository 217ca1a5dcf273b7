// The full-screen view of a photo, a modal focus layer: Escape closes it from anywhere, before the drawer or a
// menu sees the key; Tab stays on its close button; closing gives the focus back to the photo that opened it.
// A tap on the backdrop or the close button closes it, a tap on the picture does not.
import { createPortal } from 'preact';
import { useRef } from 'preact/hooks';
import type { FocusTargets } from '../lib/focusLayer';
import { useFocusLayer } from '../lib/useFocusLayer';
import './lightbox.css';

export interface LightboxProps {
  src: string;
  name: string;
  onClose(): void;
  /** The photo, for when the focus was elsewhere as the lightbox opened (a tap). */
  returnTo?(): FocusTargets;
}

export function Lightbox({ src, name, onClose, returnTo }: LightboxProps) {
  const box = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  useFocusLayer(box, { onEscape: onClose, initialFocus: () => closeButton.current, returnTo });

  return createPortal(
    <div
      ref={box}
      class="lightbox"
      role="dialog"
      aria-modal="true"
      aria-label={name}
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <button ref={closeButton} type="button" class="lightbox-close" aria-label="Fermer" title="Fermer" onClick={onClose}>
        ×
      </button>
      <img class="lightbox-img" src={src} alt={name} />
    </div>,
    document.body,
  );
}
