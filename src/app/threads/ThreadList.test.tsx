/*
 * Renders the thread list inside its chat providers over a test harness, acts on it with DOM
 * events, then checks the screen, the focus and the API calls the harness recorded. Each test
 * calls mount first, because it fills the shared harness and pick spy that the later checks read.
 * The small helpers find rows by their visible title, so a lookup also proves that the title is on
 * screen. Most checks follow an event directly; those that depend on asynchronous work await a
 * flush inside act first.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatStoreRuntime } from '../../chat/QuorelRuntimeProvider';
import { flush, harness, T0, type Harness } from '../../state/testing';
import type { ThreadSummary } from '../../state/types';
import { ChatCoreProvider } from '../../state/useChat';
import { ThreadList } from './ThreadList';
import { preloadRowLayers } from './ThreadRow';

// The menu and the dialog come in chunks of their own; fetched here first, they open as in a page long loaded.
beforeAll(preloadRowLayers);

/**
 * Both are replaced by each mount, so a helper that reads them works only after it.
 */
let h: Harness;
let pick: ReturnType<typeof vi.fn<() => void>>;

/**
 * A is newer and live, B older and not live; the order and badge expectations below rest on this.
 */
const A: ThreadSummary = { id: 'a', title: 'Cognac Singapour', ts: '2026-03-03T09:00:00.000Z', live: true, count: 4 };
const B: ThreadSummary = { id: 'b', title: 'Lot été', ts: '2026-03-02T09:00:00.000Z', live: false, count: 2 };

/**
 * The busy ids become processing entries in the store's live map, apart from the summary's own
 * live flag, so a thread can be busy without being live.
 */
function mount(threads: ThreadSummary[] = [A, B], busy: string[] = []) {
  h = harness();
  // Patched before the render, so the first draw already has the threads.
  h.core.store.patch({
    threads,
    live: new Map(busy.map((id) => [id, { presence: { state: 'processing' }, at: T0 }])),
  });
  pick = vi.fn<() => void>();
  render(
    <ChatCoreProvider core={h.core}>
      <ChatStoreRuntime>
        <ThreadList pick={pick} />
      </ChatStoreRuntime>
    </ChatCoreProvider>,
  );
}

/**
 * getByText throws when the title is missing or shown twice, so the assertion after closest
 * concerns only the enclosing element.
 */
const trigger = (title: string) => screen.getByText(title).closest('button')!;
const row = (title: string) => screen.getByText(title).closest('li')!;
/**
 * Rows without a badge leave no entry, so an empty result means that no row carries one.
 */
const badges = () => Array.from(document.querySelectorAll('.thread-badge')).map((b) => [b.closest('li')!.querySelector('.thread-title')!.textContent, b.textContent]);

/**
 * Looks for the menu right after the click, without waiting, which relies on the chunks fetched in
 * beforeAll.
 */
function openMenu(title: string) {
  const button = screen.getByRole('button', { name: `Options — ${title}` });
  fireEvent.click(button);
  return screen.getByRole('menu', { name: `Options — ${title}` });
}

/** An Escape as the drawer's document listener would meet it, unless something consumed it first. */
function escapeReachesDocument(target: Element): boolean {
  // Records true only for an event that arrives unprevented. If propagation was stopped there is
  // no result at all, and some() gives false for that too.
  const outer = vi.fn((e: KeyboardEvent) => !e.defaultPrevented);
  document.addEventListener('keydown', outer);
  fireEvent.keyDown(target, { key: 'Escape' });
  document.removeEventListener('keydown', outer);
  return outer.mock.results.some((r) => r.value === true);
}

// Runs even after a failed test, so the fake clock of the long-press case cannot leak into the
// next one.
afterEach(() => vi.useRealTimers());

describe('ThreadList rows', () => {
  // The second case holds one thread with a count of 0, so the text depends on more than the
  // length of the array.
  it.each<[string, ThreadSummary[]]>([
    ['no conversation', []],
    ['only an empty one', [{ id: 'fresh', live: true, count: 0 }]],
  ])('says "Aucune conversation" with %s', (_name, threads) => {
    mount(threads);
    expect(screen.getByText('Récents')).toBeTruthy();
    expect(screen.getByText('Aucune conversation')).toBeTruthy();
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
  });

  // In the first case A is live, but one conversation is not more than one, so the badge is
  // withheld. In the third, A is both live and busy and the busy text wins.
  it.each<[string, ThreadSummary[], string[], Array<[string, string]>]>([
    ['a single live conversation carries no badge', [A], [], []],
    ['with two, the live one is "En cours"', [A, B], [], [['Cognac Singapour', 'En cours']]],
    ['busy and live shows "écrit…" only', [A, B], ['a'], [['Cognac Singapour', 'écrit…']]],
    ['a busy one that is not live', [A, B], ['b'], [['Cognac Singapour', 'En cours'], ['Lot été', 'écrit…']]],
  ])('%s', (_name, threads, busy, expected) => {
    mount(threads, busy);
    expect(badges()).toEqual(expected);
  });

  it('lists newest first, marks the current one and switches on a press', async () => {
    mount();
    // The snapshot makes A the current thread, so the press on B below is a real switch.
    h.core.applyThreadSnapshot({ thread: 'a', messages: [] });
    await act(flush);
    expect(screen.getAllByRole('listitem').map((li) => li.querySelector('.thread-title')!.textContent)).toEqual(['Cognac Singapour', 'Lot été']);
    expect(row('Cognac Singapour').getAttribute('aria-current')).toBe('page');
    expect(row('Lot été').getAttribute('data-active')).toBeNull();

    fireEvent.click(trigger('Lot été'));
    expect(h.core.store.get().selectedThreadId).toBe('b');
    // The kit's own switch request that follows is a repeat and loads nothing more.
    expect(h.api.callsOf('fetchThread').map((c) => c.args[0])).toEqual(['b']);
    expect(pick).toHaveBeenCalledTimes(1);
  });
});

describe('ThreadList options menu', () => {
  it('opens on the context menu without switching; keys move, wrap and Escape closes it alone', () => {
    mount();
    // Built by hand and cancelable, so defaultPrevented can be read afterwards; act applies the
    // state change that the raw dispatch causes.
    const context = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    act(() => void trigger('Lot été').dispatchEvent(context));
    expect(context.defaultPrevented).toBe(true);
    const menu = screen.getByRole('menu', { name: 'Options — Lot été' });
    const [rename, remove] = within(menu).getAllByRole('menuitem');
    expect([rename.textContent, remove.textContent]).toEqual(['Renommer', 'Supprimer']);
    expect(document.activeElement).toBe(rename);
    expect(screen.getByRole('button', { name: 'Options — Lot été' }).getAttribute('aria-expanded')).toBe('true');

    // With two items, up from the first wraps to the last, and down from the last wraps back to
    // the first.
    fireEvent.keyDown(rename, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(remove);
    fireEvent.keyDown(remove, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(rename);

    // While it is open, a press on the row's trigger does not switch.
    fireEvent.click(trigger('Lot été'));
    expect(h.api.callsOf('fetchThread')).toHaveLength(0);

    expect(escapeReachesDocument(rename)).toBe(false);
    expect(screen.queryByRole('menu')).toBeNull();
    // The focus goes to the options button even though the menu was opened from the row's trigger.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Options — Lot été' }));
  });

  it('closes on a press outside the menu and the row, not on one inside the row', () => {
    mount();
    openMenu('Lot été');
    // Mouse down alone is sent, with no click, so the press itself is what decides whether the
    // menu closes.
    fireEvent.mouseDown(row('Lot été'));
    expect(screen.queryByRole('menu')).not.toBeNull();
    fireEvent.mouseDown(row('Cognac Singapour'));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('opens after a 500 ms long press, and the lifted finger does not switch', () => {
    // Installed before the mount, so timers started by the rows run on the test's clock.
    vi.useFakeTimers();
    mount();
    const t = trigger('Lot été');
    fireEvent.touchStart(t, { touches: [{ clientX: 40, clientY: 40 }] });
    act(() => void vi.advanceTimersByTime(500));
    expect(screen.getByRole('menu', { name: 'Options — Lot été' })).toBeTruthy();
    fireEvent.touchEnd(t, { touches: [] });
    // A browser follows a lifted finger with a click, but fireEvent.touchEnd does not, so the test
    // sends it itself.
    fireEvent.click(t);
    expect(h.api.callsOf('fetchThread')).toHaveLength(0);
    expect(pick).not.toHaveBeenCalled();
  });
});

describe('ThreadList rename', () => {
  // Goes through the menu to the rename field and checks its starting state: focused, holding the
  // current title, limited to 80 characters.
  function startRename(title: string): HTMLInputElement {
    fireEvent.click(within(openMenu(title)).getByRole('menuitem', { name: 'Renommer' }));
    expect(screen.queryByRole('menu')).toBeNull();
    const field = screen.getByRole('textbox', { name: 'Renommer la conversation' }) as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    expect([field.value, field.maxLength]).toEqual([title, 80]);
    return field;
  }
  const renames = () => h.api.callsOf('postThreadAction').map((c) => c.args);
  // Moves the real focus to another row's button, so the field loses it as it would on the page.
  const focusElsewhere = () => act(() => screen.getByRole('button', { name: 'Options — Cognac Singapour' }).focus());

  it('sends the trimmed title on Enter and shows it at once', () => {
    mount();
    const field = startRename('Lot été');
    fireEvent.input(field, { target: { value: '  Vins de Loire  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Nothing is flushed between Enter and these checks, so the new title must show without
    // waiting for the server's answer.
    expect(renames()).toEqual([['b', { action: 'rename', title: 'Vins de Loire' }]]);
    expect(trigger('Vins de Loire')).toBeTruthy();
    expect(document.activeElement).toBe(trigger('Vins de Loire'));
  });

  it.each([
    ['the same title', 'Lot été'],
    ['spaces only', '   '],
  ])('sends nothing for %s, on Enter or when the field loses the focus', (_name, typed) => {
    mount();
    let field = startRename('Lot été');
    fireEvent.input(field, { target: { value: typed } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // A second rename in the same mount, this time ended by losing the focus. It finds the row by
    // its old title, so it also proves that the first attempt left the title alone.
    field = startRename('Lot été');
    fireEvent.input(field, { target: { value: typed } });
    focusElsewhere();
    expect(renames()).toEqual([]);
    expect(trigger('Lot été')).toBeTruthy();
  });

  it('commits when the focus moves away', () => {
    mount();
    const field = startRename('Lot été');
    fireEvent.input(field, { target: { value: 'Vins de Loire' } });
    focusElsewhere();
    expect(renames()).toEqual([['b', { action: 'rename', title: 'Vins de Loire' }]]);
  });

  it('restores the title on Escape, sends nothing and keeps the key from the drawer', () => {
    mount();
    const field = startRename('Lot été');
    fireEvent.input(field, { target: { value: 'Autre chose' } });
    // False means that the field consumed the key, so a document listener would not act on it.
    expect(escapeReachesDocument(field)).toBe(false);
    fireEvent.focusOut(field); // a late blur of the removed field must not commit after all
    expect(renames()).toEqual([]);
    expect(trigger('Lot été')).toBeTruthy();
    expect(document.activeElement).toBe(trigger('Lot été'));
  });
});

describe('ThreadList delete', () => {
  it('asks first; cancelling sends nothing and gives the focus back to the row, confirming hides it and moves to a neighbour', async () => {
    // Three threads give the removed one a neighbour on each side, which makes the choice of the
    // next focus visible.
    mount([A, B, { id: 'c', title: 'Gin Osaka', ts: '2026-03-01T09:00:00.000Z', live: false, count: 1 }]);
    const options = screen.getByRole('button', { name: 'Options — Lot été' });
    // fireEvent.click does not move the focus, so it is placed by hand to give the cancelled
    // dialog something to return to.
    act(() => options.focus());
    fireEvent.click(within(openMenu('Lot été')).getByRole('menuitem', { name: 'Supprimer' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Supprimer cette conversation ?' });
    expect(dialog.textContent).toContain('Elle sera retirée de la liste des conversations.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Annuler' }));
    await act(flush);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(document.activeElement).toBe(options);
    expect(h.api.callsOf('postThreadAction')).toHaveLength(0);

    fireEvent.click(within(openMenu('Lot été')).getByRole('menuitem', { name: 'Supprimer' }));
    // The menu item and the confirm button share the label, so the search is limited to the
    // dialog.
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Supprimer' }));
    await act(flush);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The single call covers the whole test: the cancelled attempt added none, and the confirmed
    // one asks to hide the thread.
    expect(h.api.callsOf('postThreadAction').map((c) => c.args)).toEqual([['b', { action: 'hide' }]]);
    expect(screen.queryByText('Lot été')).toBeNull();
    // The row and its controls are gone: the next row takes the focus, or the previous one for the last row.
    expect(document.activeElement).toBe(trigger('Gin Osaka'));

    // With B gone, Gin Osaka is the last row, so the focus has to fall back to the one before it.
    act(() => screen.getByRole('button', { name: 'Options — Gin Osaka' }).focus());
    fireEvent.click(within(openMenu('Gin Osaka')).getByRole('menuitem', { name: 'Supprimer' }));
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Supprimer' }));
    await act(flush);
    expect(document.activeElement).toBe(trigger('Cognac Singapour'));
  });
});
