// The attach button, its menu and the three hidden file pickers; a picked file goes to sendMedia.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ComponentType } from 'preact';
import { IconCamera, IconClip, IconPage, IconPicture } from '../lib/icons';
import type { MediaKind } from '../net/types';
import { useFocusLayer } from '../lib/useFocusLayer';
import { useChatCore } from '../state/useChat';

interface Picker {
  label: string;
  Icon: ComponentType<{ size?: number }>;
  accept: string;
  capture?: 'environment';
  kind: MediaKind;
  fallbackName: string;
}

export const PICKERS: readonly Picker[] = [
  { label: 'Galerie', Icon: IconPicture, accept: 'image/*', kind: 'photo', fallbackName: 'photo.jpg' },
  { label: 'Document', Icon: IconPage, accept: 'application/pdf,image/*', kind: 'document', fallbackName: 'document.pdf' },
  { label: 'Appareil photo', Icon: IconCamera, accept: 'image/*', capture: 'environment', kind: 'photo', fallbackName: 'photo.jpg' },
];

export function AttachSheet() {
  const core = useChatCore();
  const [open, setOpen] = useState(false);
  const area = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const inputs = useRef<(HTMLInputElement | null)[]>([]);

  const close = () => setOpen(false);
  // A menu focus layer: the focus starts on the first item, the arrows move between items, Escape and Tab close
  // it and give the focus back to the attach button.
  useFocusLayer(menu, { open, kind: 'menu', onEscape: close, onTab: close, returnTo: () => button.current });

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
      {open && (
        <div ref={menu} class="attach-menu" role="menu" aria-label="Joindre">
          {PICKERS.map(({ label, Icon }, i) => (
            <button key={label} type="button" role="menuitem" class="attach-item" tabIndex={-1} onClick={() => choose(i)}>
              <span class="attach-item-icon">
                <Icon size={20} />
              </span>
              {label}
            </button>
          ))}
        </div>
      )}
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
