// The attach button, its menu and the three hidden file pickers; a picked file goes to sendMedia.
import { useEffect, useRef, useState } from 'preact/hooks';
import { afterFirstScreen } from '../lib/firstScreen';
import { IconClip } from '../lib/icons';
import { lazyView } from '../lib/lazyView';
import type { MediaKind } from '../net/types';
import { useChatCore } from '../state/useChat';

interface Picker {
  label: string;
  accept: string;
  capture?: 'environment';
  kind: MediaKind;
  fallbackName: string;
}

export const PICKERS: readonly Picker[] = [
  { label: 'Galerie', accept: 'image/*', kind: 'photo', fallbackName: 'photo.jpg' },
  { label: 'Document', accept: 'application/pdf,image/*', kind: 'document', fallbackName: 'document.pdf' },
  { label: 'Appareil photo', accept: 'image/*', capture: 'environment', kind: 'photo', fallbackName: 'photo.jpg' },
];

// The open menu comes in a chunk of its own with its styles, fetched once the first screen is painted, long
// before anyone opens it.
const AttachMenu = lazyView(() => import('./AttachMenu').then((m) => m.AttachMenu));
export const preloadAttachMenu = AttachMenu.preload;
afterFirstScreen(preloadAttachMenu)().catch(() => {});

export function AttachSheet() {
  const core = useChatCore();
  const [open, setOpen] = useState(false);
  const area = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const inputs = useRef<(HTMLInputElement | null)[]>([]);

  const close = () => setOpen(false);

  // Any press outside closes it, a touch that starts the drawer's edge swipe too: left open, the menu would
  // stand over the drawer.
  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent) => {
      if (!area.current?.contains(event.target as Node)) close();
    };
    document.addEventListener('pointerdown', onPointerDown);
    return () => document.removeEventListener('pointerdown', onPointerDown);
  }, [open]);

  function choose(index: number) {
    setOpen(false);
    inputs.current[index]?.click();
  }

  function picked(picker: Picker, input: HTMLInputElement) {
    const file = input.files?.[0];
    // Cleared at once, so that choosing the same file again is reported again.
    input.value = '';
    if (file) void core.sendMedia(file, picker.kind, file.name || picker.fallbackName);
  }

  return (
    <div class="attach" ref={area}>
      <button
        ref={button}
        type="button"
        class="icon-btn attach-btn"
        aria-label="Joindre un fichier"
        title="Joindre un fichier"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <IconClip />
      </button>
      {open && <AttachMenu labels={PICKERS.map((p) => p.label)} onChoose={choose} onClose={close} returnTo={() => button.current} />}
      {PICKERS.map((picker, i) => (
        <input
          key={picker.label}
          ref={(el) => {
            inputs.current[i] = el;
          }}
          type="file"
          hidden
          tabIndex={-1}
          accept={picker.accept}
          capture={picker.capture}
          data-picker={picker.label}
          onChange={(event) => picked(picker, event.currentTarget)}
        />
      ))}
    </div>
  );
}
