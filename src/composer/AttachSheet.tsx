// The attach button, its menu and the three hidden file pickers; a picked file goes to sendMedia.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ComponentType } from 'preact';
import { IconCamera, IconClip, IconPage, IconPicture } from '../lib/icons';
import type { MediaKind } from '../net/types';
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

  // Listeners exist only while the menu is open.
  useEffect(() => {
    if (!open) return;
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    const onMouseDown = (event: MouseEvent) => {
      if (!area.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      setOpen(false);
      button.current?.focus();
    };
    document.addEventListener('mousedown', onMouseDown);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('mousedown', onMouseDown);
      document.removeEventListener('keydown', onKeyDown);
    };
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
            <button key={label} type="button" role="menuitem" class="attach-item" onClick={() => choose(i)}>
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
