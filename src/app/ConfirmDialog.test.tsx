/*
 * Checks the confirmation dialog's accessible name, its first focus, and which gestures cancel or
 * confirm. The dialog is rendered with spies, and one more spy listens for keys on the document to
 * show whether a key press gets past the dialog.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { ConfirmDialog } from './ConfirmDialog';

function show() {
  const onConfirm = vi.fn();
  const onCancel = vi.fn();
  const outer = vi.fn();
  document.addEventListener('keydown', outer);
  render(
    <ConfirmDialog title="Supprimer cette conversation ?" body="Elle sera retirée." confirmLabel="Supprimer" onConfirm={onConfirm} onCancel={onCancel} />,
  );
  // The outer listener sits on the document, outside the rendered tree, so each test must call
  // done to remove it.
  return { onConfirm, onCancel, outer, done: () => document.removeEventListener('keydown', outer) };
}

describe('ConfirmDialog', () => {
  it('is an alert dialog named by its title, with the focus on "Annuler"', () => {
    const { done } = show();
    expect(screen.getByRole('alertdialog', { name: 'Supprimer cette conversation ?' })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Annuler' }));
    done();
  });

  it('cancels on Escape before any other handler sees it, on the scrim and on "Annuler"; not on the card', () => {
    const { onCancel, onConfirm, outer, done } = show();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('alertdialog'));
    expect(onCancel).toHaveBeenCalledTimes(1);
    // The card's parent is the scrim. The cancel count goes from 1 (Escape) to 2 here and 3 with
    // "Annuler"; the click on the card added nothing.
    fireEvent.click(screen.getByRole('alertdialog').parentElement!);
    fireEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    expect(onCancel).toHaveBeenCalledTimes(3);
    fireEvent.click(screen.getByRole('button', { name: 'Supprimer' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    done();
  });
});
