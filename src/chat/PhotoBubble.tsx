// A photo: the picture as a button that opens the lightbox, or a fallback card when it cannot be shown. A file
// sent as a photo that is no picture is drawn as a document chip.
import type { ComponentChildren, ComponentType } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { loadOnce } from '../lib/lazy';
import type { ChatMessage } from '../state/types';
import { DocumentChip } from './DocumentChip';
import type { LightboxProps } from './Lightbox';
import { mediaAddress } from './mediaAddress';
import './media.css';

interface BubbleProps {
  record: ChatMessage;
  meta: ComponentChildren;
}

// The lightbox is a separate chunk, fetched at the first tap on a photo.
const loadLightbox = loadOnce(() => import('./Lightbox').then((m) => m.Lightbox));
let Lightbox: ComponentType<LightboxProps> | null = null;

function Photo({ record, meta }: BubbleProps) {
  const name = record.media?.name || 'Photo';
  const src = mediaAddress(record);
  const [failed, setFailed] = useState(false);
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);

  if (!src || failed) {
    return (
      <div class="bubble photo-bubble photo-fallback">
        <span class="photo-fallback-name">{name}</span>
        <span class="photo-fallback-hint">Photo indisponible</span>
        <span class="bubble-meta">{meta}</span>
      </div>
    );
  }

  function show() {
    if (Lightbox) {
      setOpen(true);
      return;
    }
    loadLightbox().then(
      (component) => {
        Lightbox = component;
        setOpen(true);
      },
      () => {
        // Without the chunk (offline) the photo stays in its bubble.
      },
    );
  }

  return (
    <>
      {/* The time sits over the picture's corner but outside the button: the button's name says what a tap
          does, and a name must contain every text shown inside it. Taps on the time reach the picture. */}
      <div class="photo-frame">
        <button ref={button} type="button" class="bubble photo-bubble" aria-label={`Ouvrir la photo : ${name}`} onClick={show}>
          <img class="photo-img" src={src} alt={name} onError={() => setFailed(true)} />
        </button>
        <span class="bubble-meta photo-meta">{meta}</span>
      </div>
      {open && Lightbox && <Lightbox src={src} name={name} onClose={() => setOpen(false)} returnTo={() => button.current} />}
    </>
  );
}

export function PhotoBubble({ record, meta }: BubbleProps) {
  const mime = record.media?.mime;
  if (mime && !mime.startsWith('image/')) return <DocumentChip record={record} meta={meta} />;
  return <Photo record={record} meta={meta} />;
}
