/*
 * Exercises the shell around a real chat core whose API and stream come from a test harness:
 * starting and stopping the conversation, the drawer with its focus and swipes, the trial banner
 * and the toast. Each test calls mount, which fills the shared h, then drives the page with
 * events. Timers are fake, so the frame and the delays that drawer and toast depend on pass only
 * when a test advances them.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerFirstLoad, harness, type Harness } from '../state/testing';
import { ChatCoreProvider } from '../state/useChat';
import { MainShell } from './MainShell';

// The shell's tests are about the shell: the conversation's own views stand in as stubs (the runtime stays
// real, the navigation's lists need it).
vi.mock('../chat/ThreadView', () => ({ ThreadView: () => <div data-testid="thread" /> }));
vi.mock('../composer/ComposerBar', () => ({ ComposerBar: () => <div data-testid="composer" /> }));

/**
 * Replaced by each mount, so read it only after mounting.
 */
let h: Harness;

function mount(trial = false) {
  h = harness();
  return render(
    <ChatCoreProvider core={h.core}>
      <MainShell trial={trial} identity={{ company: 'Maison Ardent' }} onLogout={() => {}} />
    </ChatCoreProvider>,
  );
}

/** A touch event as the document sees it; jsdom has no Touch constructor. */
function touch(type: string, points: Array<[number, number]> = [], target: EventTarget = document.body) {
  // A plain Event carries a hand-made touches list. It is cancelable so that a preventDefault by
  // the shell shows in defaultPrevented on the returned event. Without points the list is empty,
  // as when the last finger lifts.
  const event = new Event(type, { bubbles: true, cancelable: true });
  const touches = points.map(([x, y]) => ({ identifier: 1, clientX: x, clientY: y }));
  Object.defineProperty(event, 'touches', { value: touches });
  act(() => void target.dispatchEvent(event));
  return event;
}

/**
 * Gives every media query the same fixed answer and never reports a change. Call it before mount,
 * so that the shell finds it from its first render.
 */
function matchMediaReporting(matches: boolean) {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches,
    media: query,
    addEventListener() {},
    removeEventListener() {},
  }));
}

/** A media query whose answer the test changes, telling its listeners as the browser does. */
function switchableMatchMedia(matches: boolean) {
  const listeners = new Set<() => void>();
  // One object serves every matchMedia call, so a later change of matches is seen by whoever kept
  // the result.
  const list = {
    matches,
    addEventListener: (_: string, f: () => void) => listeners.add(f),
    removeEventListener: (_: string, f: () => void) => listeners.delete(f),
  };
  vi.stubGlobal('matchMedia', () => list);
  return (next: boolean) => {
    // The new value is set before the listeners run, since they may read it back from the list.
    list.matches = next;
    act(() => listeners.forEach((f) => f()));
  };
}

const conversationsButton = () => screen.getByRole('button', { name: 'Conversations' });
/**
 * Looks the panel up afresh on each call and gives null while no drawer is shown.
 */
const drawer = () => screen.queryByRole('dialog', { name: 'Navigation' });

beforeEach(() => {
  vi.useFakeTimers();
  // Only the width of the page matters to the swipe: a 400 px window gives a 320 px drawer.
  vi.stubGlobal('innerWidth', 400);
});

afterEach(() => {
  // Unmounting comes first, so that the shell's own clean-up still runs against the fake timers
  // and the stubbed window.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('MainShell', () => {
  it('starts the live conversation when shown and stops it when removed', async () => {
    const { unmount } = mount();
    // Both loads are requested on mounting; the stream is counted once they have been answered.
    expect(h.api.callsOf('fetchThread')).toHaveLength(1);
    expect(h.api.callsOf('fetchThreads')).toHaveLength(1);
    await act(() => answerFirstLoad(h));
    expect(h.stream.opened).toBe(1);
    expect(h.stream.stopped).toBe(0);

    act(() => unmount());
    expect(h.stream.stopped).toBe(1);
  });

  it('shows the conversation with its composer; both new-conversation buttons follow startingFresh', async () => {
    mount();
    expect(screen.getByTestId('thread')).toBeTruthy();
    expect(screen.getByTestId('composer')).toBeTruthy();
    // The side bar's and the header's.
    const buttons = screen.getAllByRole('button', { name: 'Nouvelle conversation' }) as HTMLButtonElement[];
    expect(buttons).toHaveLength(2);
    const header = buttons.find((b) => b.closest('.chat-header'))!;
    expect(header.getAttribute('title')).toBe('Nouvelle conversation');

    fireEvent.click(header);
    expect(h.core.store.get().startingFresh).toBe(true);
    await act(async () => {}); // the store's change reaches the view
    // The same two elements are checked throughout, so the buttons must be updated in place and
    // not replaced.
    expect(buttons.map((b) => b.disabled)).toEqual([true, true]);

    act(() => h.core.store.patch({ startingFresh: false }));
    expect(buttons.map((b) => b.disabled)).toEqual([false, false]);
  });

  it('opens the drawer from the header and closes it by Escape or the scrim, at once, back on its button', async () => {
    mount();
    expect(drawer()).toBeNull();
    expect(conversationsButton().getAttribute('aria-expanded')).toBe('false');

    fireEvent.click(conversationsButton());
    expect(drawer()?.getAttribute('aria-modal')).toBe('true');
    // The focus goes to the panel itself, not to its first control.
    expect(document.activeElement).toBe(drawer());
    expect(conversationsButton().getAttribute('aria-expanded')).toBe('true');
    // The open marker comes one frame later, so the panel slides in.
    expect(document.querySelector('.drawer')?.classList.contains('open')).toBe(false);
    act(() => void vi.advanceTimersToNextFrame());
    expect(document.querySelector('.drawer')?.classList.contains('open')).toBe(true);

    fireEvent.click(drawer()!); // presses inside the panel stay there
    expect(drawer()).not.toBeNull();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(drawer()).toBeNull();
    expect(conversationsButton().getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(conversationsButton());

    fireEvent.click(conversationsButton());
    fireEvent.click(document.querySelector('.drawer-scrim')!);
    expect(drawer()).toBeNull();
    // Lets pending updates finish before the focus is checked.
    await act(async () => {});
    expect(document.activeElement).toBe(conversationsButton());
  });

  it('holds Tab inside the open drawer, cycling from its last control to its first', () => {
    mount();
    fireEvent.click(conversationsButton());
    const panel = drawer()!;
    // Collected in document order, so the first and last entries are the ends of the Tab cycle.
    const stops = Array.from(panel.querySelectorAll<HTMLElement>('button:not([disabled]), a[href]'));
    // The focus is still on the panel, so going backwards wraps to the last control. jsdom does
    // not move the focus on Tab by itself: the moves seen here come from the handler.
    fireEvent.keyDown(panel, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(stops.at(-1));
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(document.activeElement).toBe(stops[0]);
    expect(panel.contains(document.activeElement)).toBe(true);
  });

  it('leaves an Escape that an inner menu consumed to that menu', () => {
    mount();
    fireEvent.click(conversationsButton());
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    // Marks the key as already handled before the shell's listener gets it, as an inner menu
    // would.
    escape.preventDefault();
    act(() => void document.dispatchEvent(escape));
    expect(drawer()).not.toBeNull();
  });

  it('follows an edge swipe with the panel and settles open after 180 ms', () => {
    mount();
    touch('touchstart', [[20, 300]]);
    // The finger moves 160 px of a 320 px drawer, so the panel is half out (-50%) and the scrim
    // has half its opacity.
    const move = touch('touchmove', [[20 + 160, 300]]); // half the 320 px drawer
    expect(move.defaultPrevented).toBe(true);
    const panel = drawer()!;
    expect(panel.style.transform).toBe('translateX(-50%)');
    expect(document.querySelector('.drawer')?.className).toBe('drawer drag');
    expect((document.querySelector('.drawer-scrim') as HTMLElement).style.opacity).toBe('0.5');

    // On release the panel gets its final position at once, but the open state is committed only
    // when the 180 ms are over: still false at 179, true one step later. The inline transform is
    // then cleared.
    touch('touchend');
    expect(document.querySelector('.drawer')?.className).toBe('drawer settle');
    expect(panel.style.transform).toBe('translateX(0%)');
    act(() => void vi.advanceTimersByTime(179));
    expect(conversationsButton().getAttribute('aria-expanded')).toBe('false');
    act(() => void vi.advanceTimersByTime(1));
    expect(conversationsButton().getAttribute('aria-expanded')).toBe('true');
    expect(drawer()?.style.transform).toBe('');
  });

  it('grabbing the drawer again cancels the previous swipe’s commit', () => {
    mount();
    touch('touchstart', [[10, 300]]);
    // 240 px of 320 is three quarters of the width, enough to settle open.
    touch('touchmove', [[250, 300]]);
    touch('touchend'); // settling open
    touch('touchstart', [[10, 300]]);
    // This second swipe covers only 30 px and starts before the first one's 180 ms have passed.
    touch('touchmove', [[40, 300]]);
    touch('touchend'); // settling closed
    // 400 ms is longer than either settling time, so a commit left over from the first swipe would
    // have opened the drawer by now.
    act(() => void vi.advanceTimersByTime(400));
    expect(conversationsButton().getAttribute('aria-expanded')).toBe('false');
    expect(drawer()).toBeNull();
  });

  it('leaves the drawer closed when the window turned wide while a swipe settled', () => {
    const setWide = switchableMatchMedia(false);
    mount();
    touch('touchstart', [[10, 300]]);
    touch('touchmove', [[250, 300]]);
    touch('touchend'); // settling open
    // The layout turns wide before the commit is due. Going back to narrow afterwards would reveal
    // a drawer that had been marked open meanwhile.
    setWide(true);
    act(() => void vi.advanceTimersByTime(400));
    setWide(false);
    expect(conversationsButton().getAttribute('aria-expanded')).toBe('false');
    expect(drawer()).toBeNull();
  });

  it('ignores swipes in the wide layout', () => {
    matchMediaReporting(true);
    mount();
    // The same 240 px swipe settles open in the narrow layout, so only the width makes the
    // difference here.
    touch('touchstart', [[10, 300]]);
    touch('touchmove', [[250, 300]]);
    touch('touchend');
    act(() => void vi.advanceTimersByTime(400));
    expect(drawer()).toBeNull();
  });

  it('shows the trial banner for a trial account until it is dismissed', () => {
    mount(true);
    expect(screen.getByText("Compte d'essai — sans dépôt Expadon")).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Masquer' }));
    expect(screen.queryByText(/Compte d'essai/)).toBeNull();
    // Removes the first shell, so that the last check looks only at the account without a trial.
    cleanup();

    mount(false);
    expect(screen.queryByText(/Compte d'essai/)).toBeNull();
  });

  it('shows the engine’s toast as a status line', () => {
    mount();
    expect(screen.queryByRole('status')).toBeNull();
    act(() => h.core.showToast('Reconnecté.'));
    expect(screen.getByRole('status').textContent).toBe('Reconnecté.');
    // The toast goes away by itself: by 3500 ms its status line has left the page.
    act(() => void vi.advanceTimersByTime(3500));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
