/*
 * Draws the thread pane and the composer over a test harness, then checks the DOM that comes of
 * the store's fields. `mount` fills the store before the first render, and `patch` changes it
 * afterwards inside `act`, so each assertion reads a settled page. The pane and the composer share
 * one runtime, which is how a starter clicked in the one reaches the text field of the other.
 * Requests go to the harness's API, which records them and lets a test decide when one fails.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { ComposerBar } from '../composer/ComposerBar';
import { card, flush, harness, msg, type Harness } from '../state/testing';
import type { ChatMessage, Presence } from '../state/types';
import { ChatCoreProvider, useChatState } from '../state/useChat';
import { STARTERS } from './EmptyState';
import { ChatStoreRuntime } from './QuorelRuntimeProvider';
import { ThreadView } from './ThreadView';

/**
 * Reads the presence from the chat state and hands it down as a prop, so a presence put in the
 * store reaches the typing indicator. Both children sit inside the same runtime provider, which
 * they need to share the composer's text.
 */
function Shell() {
  const { presence } = useChatState();
  return (
    <ChatStoreRuntime>
      <ThreadView presence={presence} />
      <ComposerBar />
    </ChatStoreRuntime>
  );
}

function mount(messages: ChatMessage[] = [], presence: Presence = { state: 'idle' }) {
  const h = harness();
  // Filled before the render, so the first draw already has the messages and no empty state comes
  // before them.
  h.core.store.patch({ messages, presence });
  render(
    <ChatCoreProvider core={h.core}>
      <Shell />
    </ChatCoreProvider>,
  );
  return h;
}

/**
 * Wrapped in `act` so that the redraw is done when the call returns and the next line can query
 * the page directly.
 */
const patch = (h: Harness, fields: Parameters<Harness['core']['store']['patch']>[0]) => act(() => h.core.store.patch(fields));
/**
 * The typing indicator carries the `msg` class as well, so it is excluded to leave only the rows
 * of messages.
 */
const rows = () => [...document.querySelectorAll('.msg:not(.typing-row)')];
const chips = () => [...document.querySelectorAll('.day-chip')].map((c) => c.textContent);
const field = () => screen.getByPlaceholderText('Message…') as HTMLInputElement;

afterEach(cleanup);

describe('empty state', () => {
  it('shows the line and starters only when empty and not loading', () => {
    const h = mount();
    expect(screen.getByText('Dictez votre expédition, je prépare les documents.')).toBeTruthy();
    // The role query covers the whole page, composer included, so the starters are picked out by
    // class; comparing with the spread list checks their order too.
    expect(screen.getAllByRole('button').filter((b) => b.classList.contains('starter')).map((b) => b.textContent)).toEqual([...STARTERS]);
    // The list is still empty here, so loading alone must be what hides the empty state.
    patch(h, { loadingThread: true });
    expect(document.querySelector('.thread-empty')).toBeNull();
    expect(rows()).toEqual([]);
    patch(h, { loadingThread: false, messages: [msg()] });
    expect(document.querySelector('.thread-empty')).toBeNull();
  });

  it('a starter replaces the composer text and sends nothing', () => {
    const h = mount();
    // Text is typed first, so that the check below tells replacing from appending.
    fireEvent.input(field(), { target: { value: 'autre chose' } });
    fireEvent.click(screen.getByRole('button', { name: "Ajouter des produits à l'expédition" }));
    expect(field().value).toBe("Ajouter des produits à l'expédition");
    expect(screen.getByRole('button', { name: 'Envoyer' })).toBeTruthy();
    // No request of any kind was recorded: the starter only fills the field.
    expect(h.api.calls).toEqual([]);
  });
});

describe('typing indicator', () => {
  // The last column is the label expected on the page, with null for no indicator at all. Only
  // 'processing' shows one, and its own label wins over the default.
  it.each<[string, Presence, string | null]>([
    ['processing without label', { state: 'processing' }, 'Quorel prépare la réponse…'],
    ['processing with label', { state: 'processing', label: 'Je vérifie le code SH…' }, 'Je vérifie le code SH…'],
    ['typing', { state: 'typing' }, null],
    ['idle', { state: 'idle' }, null],
  ])('%s', (_name, presence, label) => {
    mount([msg({ role: 'friend', status: 'sent' })], presence);
    // Optional chaining gives undefined when there is no label, and `?? null` turns that into the
    // null used in the table.
    expect(document.querySelector('.action-label')?.textContent ?? null).toBe(label);
    // The kit's placeholder for the coming answer draws no row of its own.
    expect(rows()).toHaveLength(1);
    // Takes the last message-like row in document order, which proves that the indicator comes
    // after the sent message and not merely somewhere in the thread.
    if (label) expect([...document.querySelectorAll('.thread .msg')].at(-1)!.classList.contains('typing-row')).toBe(true);
  });
});

describe('rows', () => {
  it('puts each side on its own edge, a chip before the first message of each day, and a card as a card row', () => {
    mount([
      msg({ id: 'a', role: 'friend', status: 'read', ts: '2026-03-03T08:00:00Z', text: 'Bonjour' }),
      msg({ id: 'b', ts: '2026-03-03T08:01:00Z', text: 'Bonjour !' }),
      card('c', { status: 'open' }, { ts: '2026-03-04T08:00:00Z' }),
    ]);
    expect(rows().map((r) => r.className)).toEqual(['msg out', 'msg in', 'msg in card-msg']);
    // Three messages but two chips: 'b' falls on the same day as 'a' and gets none.
    expect(chips()).toEqual(['Mardi 3 mars', 'Mercredi 4 mars']);
    // The stamp is 08:00 in UTC and the row reads 09:00, so the time is drawn in a zone one hour
    // ahead on that day.
    expect(rows()[0].querySelector('.meta-time')!.textContent).toBe('09:00');
  });

  it('gives each day a section of its own, opened by its chip, kept when older rows of that day come above', () => {
    // Lists, for each day's section, the classes of its direct children, so one comparison covers
    // the grouping, the order and the place of the chip.
    const sections = () => [...document.querySelectorAll('.day-group')].map((g) => [...g.children].map((c) => c.className));
    const h = mount(
      [
        msg({ id: 'a', role: 'friend', status: 'read', ts: '2026-03-03T08:00:00Z' }),
        msg({ id: 'b', ts: '2026-03-03T08:01:00Z' }),
        msg({ id: 'c', role: 'friend', status: 'sent', ts: '2026-03-04T08:00:00Z' }),
      ],
      { state: 'processing' },
    );
    // The typing row is inside the last day's section, not after it, so it follows the last
    // message as a sibling.
    expect(sections()).toEqual([
      ['day-chip-row', 'msg out', 'msg in'],
      ['day-chip-row', 'msg out', 'msg in typing-row'],
    ]);
    const first = document.querySelector('.day-group');
    // The message from 07:00 becomes the first of 3 March, so the chip now belongs to a different
    // row although the day is the same.
    patch(h, { messages: [msg({ id: 'z', ts: '2026-03-03T07:00:00Z' }), ...h.core.store.get().messages] });
    // The same DOM node must remain: sections are keyed by day, so an older row is added within
    // the section instead of rebuilding it.
    expect(document.querySelector('.day-group')).toBe(first);
    expect(chips()).toEqual(['Mardi 3 mars', 'Mercredi 4 mars']);
  });

  it.each([
    ['sending', 'Envoi en cours'],
    ['sent', 'Reçu par Quorel'],
    ['read', 'Lu par Quorel'],
  ] as const)('a %s message shows its mark with label and tooltip', (status, label) => {
    mount([msg({ role: 'friend', status })]);
    const mark = screen.getByRole('img', { name: label });
    expect([mark.className, mark.getAttribute('title')]).toEqual([`send-status ${status}`, label]);
  });

  it('an agent message never shows a mark, whatever its status says', () => {
    // Both statuses would matter on a sent message, and the second row checks a photo as well as a
    // text.
    mount([msg({ status: 'read' }), msg({ kind: 'photo', status: 'failed', media: { url: 'u', mime: 'image/jpeg', name: 'a.jpg' } })]);
    expect(document.querySelector('.send-status')).toBeNull();
  });

  it('a failed message without nonce is dimmed with a hidden mark but no retry control', () => {
    mount([msg({ role: 'friend', status: 'failed', text: 'Perdu' })]);
    expect(rows()[0].classList.contains('failed')).toBe(true);
    // The mark is hidden from assistive technology, so it is found by class and not by role.
    expect(document.querySelector('.send-status.failed')!.getAttribute('aria-hidden')).toBe('true');
    expect(screen.queryByRole('button', { name: "Échec de l'envoi — appuyez pour réessayer" })).toBeNull();
  });

  it('the retry control sends again and goes away until the next failure', async () => {
    const h = mount();
    // The promise is dropped on purpose: the request stays open until the next line rejects it, so
    // awaiting the send here would block.
    act(() => void h.core.sendText('Trois palettes'));
    h.api.next('postChatMessage').reject();
    // Lets the rejection travel through the pending promises and the redraw finish before the row
    // is read.
    await act(flush);
    expect(rows()[0].className).toBe('msg out failed');
    fireEvent.click(screen.getByRole('button', { name: "Échec de l'envoi — appuyez pour réessayer" }));
    // Two calls in all, the failed one and the retry. The second is left unanswered, so the row
    // below is seen while it is being sent again.
    expect(h.api.callsOf('postChatMessage')).toHaveLength(2);
    expect(rows()[0].className).toBe('msg out');
    expect(screen.queryByText('Réessayer')).toBeNull();
  });

  it('a sent file shows as a chip with its name and status', () => {
    mount([msg({ role: 'friend', kind: 'document', status: 'sending', media: { url: 'blob:x', mime: 'application/pdf', name: 'facture.pdf' } })]);
    const chip = document.querySelector('.pdfchip')!;
    expect(chip.textContent).toContain('facture.pdf');
    // Searched within the chip, so a mark drawn elsewhere in the row would not satisfy it.
    expect(chip.querySelector('[aria-label="Envoi en cours"]')).toBeTruthy();
  });

  it('a finished agent message with blank text draws an empty row', () => {
    // The blocks do hold content, yet the blank text decides: the row stays in the list but draws
    // nothing inside.
    mount([msg({ text: ' ', blocks: [{ type: 'paragraph', text: 'x' }] })]);
    expect(rows()[0].childElementCount).toBe(0);
  });
});
