// The one confirmation dialog: a scrim over everything with a small alert card. Escape is caught before any
// other handler (drawer, menus) so that it closes this dialog only.
import { createPortal } from 'preact/compat';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { useEscapeFirst } from '../lib/useEscapeFirst';
import './dialog.css';

export interface ConfirmDialogProps {
  title: string;
  body: string;
  confirmLabel: string;
  onConfirm(): void;
  onCancel(): void;
}

let nextId = 0;

export function ConfirmDialog({ title, body, confirmLabel, onConfirm, onCancel }: ConfirmDialogProps) {
  const cancelButton = useRef<HTMLButtonElement>(null);
  const ids = useRef<{ title: string; body: string } | null>(null);
  if (!ids.current) {
    const n = ++nextId;
    ids.current = { title: `confirm-title-${n}`, body: `confirm-body-${n}` };
  }

  useLayoutEffect(() => {
    cancelButton.current?.focus();
  }, []);

  useEscapeFirst(onCancel);

  return createPortal(
    <div class="confirm-scrim" onClick={onCancel}>
      <div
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
