// The one confirmation dialog: a scrim over everything with a small alert card. It is the topmost focus layer:
// Escape closes this dialog only, Tab stays on its two buttons, and closing gives the focus back to what opened it.
import { createPortal } from 'preact';
import { useRef } from 'preact/hooks';
import type { FocusTargets } from '../lib/focusLayer';
import { useFocusLayer } from '../lib/useFocusLayer';
import './dialog.css';

export interface ConfirmDialogProps {
  title: string;
  body: string;
  confirmLabel: string;
  onConfirm(): void;
  onCancel(): void;
  /** Where the focus goes when the opener is gone once the dialog closes (the deleted row's, say). */
  returnTo?(): FocusTargets;
}

let nextId = 0;

export function ConfirmDialog({ title, body, confirmLabel, onConfirm, onCancel, returnTo }: ConfirmDialogProps) {
  const card = useRef<HTMLDivElement>(null);
  const cancelButton = useRef<HTMLButtonElement>(null);
  const ids = useRef<{ title: string; body: string } | null>(null);
  if (!ids.current) {
    const n = ++nextId;
    ids.current = { title: `confirm-title-${n}`, body: `confirm-body-${n}` };
  }

  useFocusLayer(card, { onEscape: onCancel, initialFocus: () => cancelButton.current, returnTo });

  return createPortal(
    <div class="confirm-scrim" onClick={onCancel}>
      <div
        ref={card}
        class="confirm-card"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={ids.current.title}
        aria-describedby={ids.current.body}
        onClick={(e) => e.stopPropagation()}
      >
        <h2 id={ids.current.title} class="confirm-title">
          {title}
        </h2>
        <p id={ids.current.body} class="confirm-body">
          {body}
        </p>
        <div class="confirm-actions">
          <button ref={cancelButton} type="button" class="confirm-btn" onClick={onCancel}>
            Annuler
          </button>
          <button type="button" class="confirm-btn danger" onClick={onConfirm}>
            {confirmLabel}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
