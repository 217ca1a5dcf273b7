/*
 * These tests render ActionCard from a real chat core whose API calls are answered by hand. A
 * click goes from the card to the core and becomes a pending postPress; the test settles it, or
 * pushes a stream update, and checks what the card then shows. The second group covers cards by
 * their fields alone: danger, answered choice, numbered lines and missing parts.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { cardPressRef } from '../state/model';
import { card, flush, harness, onScreen, type Harness } from '../state/testing';
import type { CardObject } from '../state/types';
import { ChatCoreProvider, useChatState } from '../state/useChat';
import { ActionCard, EXPIRED_NOTE, PENDING_NOTE } from './ActionCard';

/**
 * The starting card for the press tests. It mixes bold, plain and italic paragraphs because only
 * the plain one is expected on screen, and it has two actions so that the whole row can be seen to
 * lock.
 */
const confirmCard: CardObject = {
  kind: 'confirm',
  status: 'open',
  blocks: [
    { type: 'paragraph', text: { type: 'bold', text: 'EXP-2025-0142 — Montréal' } },
    { type: 'paragraph', text: 'Enlèvement mardi, 14 h.' },
    { type: 'paragraph', text: { type: 'italic', text: 'Prêts après confirmation.' } },
  ],
  actions: [
    { id: 'confirm', label: "Confirmer l'expédition", style: 'primary' },
    { id: 'declare', label: 'Confirmer et déclarer sur Expadon', style: 'secondary' },
  ],
};

/** The card as the thread shows it: read from the store, so live updates reach it. */
function StoredCard({ id }: { id: string }) {
  // Looking the message up on each render is what lets onUpdate change the card; a card passed in
  // directly would stay as first drawn.
  const message = useChatState().messages.find((m) => m.id === id);
  if (!message?.card) return null;
  return <ActionCard card={message.card} pressRef={cardPressRef(message) ?? id} meta={<time>09:00</time>} />;
}

/**
 * Puts the card in thread t1 before rendering, so StoredCard finds its message on the first pass.
 * The returned harness gives the test the API calls and the core behind the screen.
 */
function show(cardFields: CardObject, id = 'm1'): Harness {
  const h = harness();
  onScreen(h, 't1', [card(id, cardFields, { thread: 't1' })]);
  render(
    <ChatCoreProvider core={h.core}>
      <StoredCard id={id} />
    </ChatCoreProvider>,
  );
  return h;
}

/**
 * The queryAll form gives an empty list instead of throwing, which lets a test assert that no
 * button is left.
 */
const buttons = () => screen.queryAllByRole('button');
const row = () => document.querySelector('.btnrow');

// Unmounts after each test, since the queries search the whole document and would find an earlier
// card.
afterEach(cleanup);

describe('ActionCard presses', () => {
  it('a press shows the pending note and disables the row until the card update confirms it', async () => {
    const h = show(confirmCard);
    expect(screen.getByText("Confirmation de l'expédition")).toBeTruthy();
    expect(screen.getByText('Enlèvement mardi, 14 h.')).toBeTruthy();
    expect(screen.queryByText('EXP-2025-0142 — Montréal')).toBeNull();
    expect(screen.queryByText('Prêts après confirmation.')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: "Confirmer l'expédition" }));
    // This card has no pressRef of its own, so the press goes out under the message id.
    expect(h.api.next('postPress').args).toEqual(['m1', 'confirm']);
    expect(screen.getByRole('status').textContent).toBe(PENDING_NOTE);
    expect(buttons().every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // If the row were gone, the optional chain would give undefined and fail this check, so the
    // row must still be there, only spent.
    expect(row()?.classList.contains('spent')).toBe(true);

    // Accepted: the card stays pressing until its update arrives on the stream.
    await act(async () => {
      // The flush inside act lets the answer travel through its promises and the resulting render
      // finish before the next check.
      h.api.next('postPress').resolve({ ok: true });
      await flush();
    });
    expect(screen.getByRole('status')).toBeTruthy();

    // The update carries the whole card with only its status changed, under the same id, so it
    // takes the place of the open one.
    act(() => h.core.handlers.onUpdate(card('m1', { ...confirmCard, status: 'confirmed' }, { thread: 't1' })));
    expect(buttons()).toEqual([]);
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByText('✓ Confirmée').className).toBe('chip okc');
    expect(document.querySelector('.recap')?.className).toBe('recap confirmed');
  });

  it('a press answered as expired shows only the expired note and keeps the row spent', async () => {
    const h = show(confirmCard);
    fireEvent.click(screen.getByRole('button', { name: "Confirmer l'expédition" }));
    await act(async () => {
      // The expired code is what sets this answer apart from a plain refusal, which would open the
      // row again.
      h.api.next('postPress').resolve({ ok: false, code: 'expired' });
      await flush();
    });
    expect(screen.getByText(EXPIRED_NOTE)).toBeTruthy();
    expect(screen.queryByText(PENDING_NOTE)).toBeNull();
    // The buttons stay disabled although the press has been answered, since an expired card cannot
    // be pressed again.
    expect(buttons().every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(row()?.classList.contains('spent')).toBe(true);
  });

  it('a refused press opens the row again', async () => {
    const h = show(confirmCard);
    fireEvent.click(screen.getByRole('button', { name: 'Confirmer et déclarer sur Expadon' }));
    await act(async () => {
      // With ok false and no expired code, the press counts as refused and the card becomes usable
      // again.
      h.api.next('postPress').resolve({ ok: false, feedback: 'Confirmez d’abord.' });
      await flush();
    });
    expect(screen.queryByRole('status')).toBeNull();
    expect(buttons().some((b) => (b as HTMLButtonElement).disabled)).toBe(false);
    // Comparing the whole class string proves that spent was taken off as well.
    expect(row()?.className).toBe('btnrow');
  });

  it('presses under the card pressRef, and a reference both pressing and expired shows only the expired note', () => {
    const h = show({ ...confirmCard, pressRef: 'p-42' });
    fireEvent.click(screen.getByRole('button', { name: "Confirmer l'expédition" }));
    expect(h.api.next('postPress').args).toEqual(['p-42', 'confirm']);
    // Marked while postPress is still unanswered, so the reference is pressing and expired at
    // once. The next check confirms that overlap; without it the missing pending note would prove
    // nothing.
    act(() => h.core.markPressExpired('p-42', 'Expirée.'));
    expect(h.core.isPressing('p-42')).toBe(true);
    expect(screen.getByText(EXPIRED_NOTE)).toBeTruthy();
    expect(screen.queryByText(PENDING_NOTE)).toBeNull();
  });
});

describe('ActionCard forms', () => {
  it('a danger card draws its primary button as a danger button', () => {
    show({
      kind: 'files_delete',
      status: 'open',
      blocks: [{ type: 'paragraph', text: '3 fichiers.' }],
      actions: [
        { id: 'delete', label: 'Supprimer', style: 'primary' },
        { id: 'cancel', label: 'Annuler', style: 'secondary' },
      ],
    });
    expect(document.querySelector('.recap')?.className).toBe('recap danger');
    // Only the primary action takes the danger look; the secondary one keeps the plain button
    // class.
    expect(buttons().map((b) => b.className)).toEqual(['btn danger', 'btn']);
  });

  it('an answered choice shrinks to its line: question, hidden arrow, answer and meta', () => {
    // The result holds the action's id, roches, and the card is expected to show the label of the
    // action with that id. Of the two paragraphs only the first, the question, stays.
    show({
      kind: 'producer_picker',
      status: 'confirmed',
      result: { action: 'roches' },
      blocks: [{ type: 'paragraph', text: 'Pour quel producteur ?' }, { type: 'paragraph', text: 'Trois choix.' }],
      actions: [{ id: 'roches', label: 'Domaine des Roches', style: 'secondary' }],
    });
    const done = document.querySelector('.recap.picker-done');
    expect(done?.querySelector('.pd-q')?.textContent).toBe('Pour quel producteur ?');
    expect(done?.querySelector('.pd-arrow')?.getAttribute('aria-hidden')).toBe('true');
    expect(done?.querySelector('.pd-a')?.textContent).toBe('Domaine des Roches');
    expect(done?.querySelector('.card-meta')?.textContent).toBe('09:00');
    expect(screen.queryByText('Trois choix.')).toBeNull();
    expect(buttons()).toEqual([]);
  });

  it('the older form numbers its lines; missing actions and lines show no row and no lines', () => {
    // Uses subtitle, lines and footer instead of blocks, and leaves actions out to check that no
    // button row is drawn.
    show({
      kind: 'shipment_edit',
      status: 'open',
      subtitle: 'EXP-2025-0137 — Singapour',
      lines: [
        { title: 'Cognac VSOP, 70 cl', meta: '120 → 144 cartons' },
        { title: 'Cognac XO, 70 cl', meta: '36 → 30 cartons' },
      ],
      footer: 'Le poids brut passe à 2 086 kg.',
    });
    // Flattens each line to its number, title and meta. A missing element would give undefined and
    // fail the comparison, and the numbers are expected to count from 1.
    const lines = [...document.querySelectorAll('.pline')].map((l) =>
      ['.n', '.pt', '.pm'].map((s) => l.querySelector(s)?.textContent),
    );
    expect(lines).toEqual([
      ['1', 'Cognac VSOP, 70 cl', '120 → 144 cartons'],
      ['2', 'Cognac XO, 70 cl', '36 → 30 cartons'],
    ]);
    expect(screen.getByText('Le poids brut passe à 2 086 kg.').className).toBe('recap-foot');
    expect(row()).toBeNull();

    // The second card is rendered in the same test, so the first must be unmounted by hand or its
    // lines would still be found.
    cleanup();
    show({ kind: 'confirm', status: 'open' });
    expect(document.querySelector('.lines')).toBeNull();
    expect(row()).toBeNull();
    // With neither blocks nor lines, the open card still shows its status label.
    expect(screen.getByText('Brouillon')).toBeTruthy();
  });
});
