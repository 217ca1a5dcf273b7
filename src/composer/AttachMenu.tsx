// The attach button's open menu: one entry a file picker, with its icon.
import type { ComponentType } from 'preact';
import { useRef } from 'preact/hooks';
import { IconCamera, IconPage, IconPicture } from '../lib/icons';
import { useFocusLayer } from '../lib/useFocusLayer';
import './attachMenu.css';

/** Each picker's icon, by its label. */
const ICONS: Record<string, ComponentType<{ size?: number }>> = { Galerie: IconPicture, Document: IconPage, 'Appareil photo': IconCamera };

export interface AttachMenuProps {
  labels: readonly string[];
  onChoose(index: number): void;
  onClose(): void;
  returnTo(): HTMLElement | null;
}

export function AttachMenu({ labels, onChoose, onClose, returnTo }: AttachMenuProps) {
  const menu = useRef<HTMLDivElement>(null);
  // A menu focus layer: the focus starts on the first item, the arrows move between items, Escape and Tab close
  // it and give the focus back to the attach button.
  useFocusLayer(menu, { kind: 'menu', onEscape: onClose, onTab: onClose, returnTo });
  return (
    <div ref={menu} class="attach-menu" role="menu" aria-label="Joindre">
      {labels.map((label, i) => {
        const Icon = ICONS[label];
        return (
          <button key={label} type="button" role="menuitem" class="attach-item" tabIndex={-1} onClick={() => onChoose(i)}>
            <span class="attach-item-icon">{Icon && <Icon size={20} />}</span>
            {label}
          </button>
        );
      })}
    </div>
  );
}
