// The full-screen view of a photo. Escape closes it from anywhere, before the drawer or a menu sees the key;
// a tap on the backdrop or the close button closes it, a tap on the picture does not.
import { createPortal } from 'preact/compat';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { useEscapeFirst } from '../lib/useEscapeFirst';
import './lightbox.css';

export interface LightboxProps {
  src: string;
  name: string;
  onClose(): void;
}

export function Lightbox({ src, name, onClose }: LightboxProps) {
  const closeButton = useRef<HTMLButtonElement>(null);
  useEscapeFirst(onClose);
  useLayoutEffect(() => {
    closeButton.current?.focus();
  }, []);

  return createPortal(
    <div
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
