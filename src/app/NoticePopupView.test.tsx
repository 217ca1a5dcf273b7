/*
 * Drives the notice popup through the real chat core on a fake clock. A notice is raised with
 * `show`, time moves with `wait`, and the overlay's presence in the document tells whether the
 * notice is still up. The setup mounts the view with no notice, so each test starts from an empty
 * popup.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { harness, type Harness } from '../state/testing';
import { ChatCoreProvider } from '../state/useChat';
import { NoticePopupView } from './NoticePopupView';

let h: Harness;

beforeEach(() => {
  // The fake clock comes first, so the timer that the view's effect arms later runs on it.
  vi.useFakeTimers();
  h = harness();
  render(
    <ChatCoreProvider core={h.core}>
      <NoticePopupView />
    </ChatCoreProvider>,
  );
});

afterEach(() => {
  // Unmounting while the clock is still fake lets the effect's cleanup cancel its timer on the
  // clock that created it.
  cleanup();
  vi.useRealTimers();
});

/**
 * `act` flushes the redraw and the effect that arms the timer; without it `wait` could advance a
 * clock with nothing pending. `void` keeps the callback from returning a value.
 */
const show = (...args: Parameters<Harness['core']['showNotice']>) => act(() => void h.core.showNotice(...args));
const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
const overlay = () => document.querySelector('.popup-overlay');

describe('NoticePopupView', () => {
  it('shows the notice with its tone icon and closes it by itself after 5200 ms', async () => {
    await show('Dépôt refusé par Expadon.');
    const card = screen.getByRole('alert');
    expect(card.className).toBe('popup-card tone-warn');
    // The tone's icon is a line drawing, not an emoji that a machine without emoji font draws as a box.
    expect(card.textContent).toBe('Dépôt refusé par Expadon.');
    expect(card.querySelector('.popup-icon svg.icon')).not.toBeNull();
    expect(overlay()?.getAttribute('aria-live')).toBe('assertive');
    expect(overlay()?.classList.contains('held')).toBe(false);

    await wait(5199);
    expect(overlay()).not.toBeNull();
    await wait(1);
    expect(overlay()).toBeNull();
  });

  it('gives a replacing notice its own full 5200 ms', async () => {
    await show('Premier avis.');
    await wait(4000);
    await show('Second avis.', 'info', '★');
    expect(screen.getByRole('alert').textContent).toBe('★Second avis.');
    expect(screen.getByRole('alert').classList.contains('tone-info')).toBe(true);
    expect(screen.getByRole('alert').querySelector('svg')).toBeNull();

    await wait(1200); // the first notice's timer would have fired here
    expect(screen.getByRole('alert').textContent).toBe('★Second avis.');
    // 1200 + 4000 ms completes the second notice's own 5200.
    await wait(4000);
    expect(overlay()).toBeNull();
  });

  // Functions rather than elements, because the targets exist only once the notice is shown.
  it.each([
    ['its button', () => screen.getByRole('button', { name: 'Compris' })],
    ['the card', () => screen.getByRole('alert')],
    ['the scrim', () => document.querySelector('.popup-scrim')!],
  ])('keeps a held notice until %s is pressed', async (_label, target) => {
    await show('Mise à jour installée.', 'info', undefined, 'Compris');
    expect(overlay()?.classList.contains('held')).toBe(true);
    await wait(60_000);
    expect(overlay()).not.toBeNull();

    // A press on the button also bubbles to the card, so the dismissal runs twice with the same
    // sequence number.
    await act(() => void fireEvent.click(target()));
    expect(overlay()).toBeNull();
  });

  it('cancels the pending timer when the view goes away', async () => {
    await show('Avis.');
    cleanup();
    await wait(5200);
    // With the view gone the document can't tell, so the core is read: the notice remains because
    // its timer was cancelled.
    expect(h.core.notice.get()?.text).toBe('Avis.');
  });
});
