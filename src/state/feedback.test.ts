/*
 * Checks toasts, the popup notice and card presses through a whole engine made by harness(), not
 * through createFeedback alone, so live-stream events and snapshots can act on the same presses.
 * Fake timers make display times exact to the millisecond. A press test starts pressCardButton
 * without awaiting it, lets something happen, settles the held request through
 * api.next('postPress') and then awaits the press, so the test chooses the order of answer and
 * event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EXPIRED_TEXT, noticeIcon, type NoticePopup } from './feedback';
import { card, flush, harness } from './testing';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('toast', () => {
  // The second toast comes at 1000 and so ends at 4500. At 3500 the first timer finds id 2 where
  // it had set id 1 and leaves it; 999 ms later, at 4499, the toast still stands, and 1 ms more
  // closes it.
  it('shows for 3500 ms; a newer toast replaces it and gets its own full time', () => {
    const { core } = harness();
    core.showToast('Un');
    vi.advanceTimersByTime(1000);
    core.showToast('Deux');
    expect(core.store.get().toast).toEqual({ id: 2, text: 'Deux' });
    vi.advanceTimersByTime(2500); // the first toast's timer fires and does nothing
    expect(core.store.get().toast?.text).toBe('Deux');
    vi.advanceTimersByTime(999);
    expect(core.store.get().toast?.text).toBe('Deux');
    vi.advanceTimersByTime(1);
    expect(core.store.get().toast).toBeNull();
  });

  it('counts toasts per engine', () => {
    harness().core.showToast('a');
    const { core } = harness();
    core.showToast('b');
    expect(core.store.get().toast?.id).toBe(1);
  });
});

describe('popup notice', () => {
  // Dismissing seq 1 while seq 2 is showing changes nothing and notifies nobody, which is why seen
  // holds three entries and not four.
  it('numbers notices, defaults to warn, and ignores a late dismissal of a replaced notice', () => {
    const { core } = harness();
    const seen: (NoticePopup | null)[] = [];
    core.notice.subscribe(() => seen.push(core.notice.get()));
    const first = core.showNotice('Attention');
    const second = core.showNotice('Fait', 'info', '★', 'OK');
    core.dismissNotice(first);
    expect(core.notice.get()).toEqual({ text: 'Fait', tone: 'info', icon: '★', confirmLabel: 'OK', seq: 2 });
    core.dismissNotice(second);
    expect(seen).toEqual([{ text: 'Attention', tone: 'warn', seq: 1 }, expect.objectContaining({ seq: 2 }), null]);
  });

  it.each([
    { notice: { text: '', tone: 'warn', seq: 1 }, icon: '⏳' },
    { notice: { text: '', tone: 'info', seq: 1 }, icon: '✓' },
    { notice: { text: '', tone: 'info', icon: '!', seq: 1 }, icon: '!' },
  ] as const)('noticeIcon → $icon', ({ notice, icon }) => {
    expect(noticeIcon(notice)).toBe(icon);
  });

  it('closes by itself after 5200 ms; a replacement after 4 s gets its full 5200 ms', () => {
    const { core } = harness();
    let cancel = () => {};
    // What the popup view does on each notice change.
    core.notice.subscribe(() => {
      // The old timer is cancelled before the next is armed, and the result is callable for null
      // too. 'Deux' comes at 4000, so it is due at 9200: still there at 9199, gone 1 ms later.
      cancel();
      cancel = core.armNoticeTimer(core.notice.get());
    });
    core.showNotice('Un');
    vi.advanceTimersByTime(4000);
    core.showNotice('Deux');
    vi.advanceTimersByTime(5199);
    expect(core.notice.get()?.text).toBe('Deux');
    vi.advanceTimersByTime(1);
    expect(core.notice.get()).toBeNull();
  });

  it('a held notice waits for its button', () => {
    const { core } = harness();
    const seq = core.showNotice('Lire', 'info', undefined, 'Compris');
    core.armNoticeTimer(core.notice.get());
    vi.advanceTimersByTime(60000);
    expect(core.notice.get()?.seq).toBe(seq);
  });
});

describe('card presses', () => {
  // An accepted card stays pressing after its answer, since its release waits for the card's
  // update. An expired press speaks through the popup, and its feedback, when given, replaces the
  // standard text and is not repeated as a toast.
  it.each([
    { name: 'accepted, no feedback', answer: { ok: true }, pressing: true, toast: null, notice: null },
    { name: 'accepted with feedback', answer: { ok: true, feedback: 'Noté.' }, pressing: true, toast: 'Noté.', notice: null },
    { name: 'refused with feedback', answer: { ok: false, feedback: 'Non.' }, pressing: false, toast: 'Non.', notice: null },
    { name: 'refused silently', answer: { ok: false }, pressing: false, toast: null, notice: null },
    { name: 'expired', answer: { ok: false, code: 'expired' }, pressing: false, toast: null, notice: EXPIRED_TEXT },
    {
      name: 'expired with feedback',
      answer: { ok: false, code: 'expired', feedback: 'Trop tard.' },
      pressing: false,
      toast: null,
      notice: 'Trop tard.',
    },
  ])('$name', async ({ answer, pressing, toast, notice }) => {
    const { core, api } = harness();
    const done = core.pressCardButton('p1', 'yes');
    expect(core.isPressing('p1')).toBe(true);
    expect(api.next('postPress').args).toEqual(['p1', 'yes']);
    api.next('postPress').resolve(answer);
    await done;
    expect(core.isPressing('p1')).toBe(pressing);
    expect(core.store.get().toast?.text ?? null).toBe(toast);
    expect(core.notice.get()?.text ?? null).toBe(notice);
    expect(core.isPressExpired('p1')).toBe(notice !== null);
  });

  it('a failed press stops pressing and says so', async () => {
    const { core, api } = harness();
    const done = core.pressCardButton('p1', 'yes');
    api.next('postPress').reject();
    await done;
    expect(core.store.get().pressing).toEqual([]);
    expect(core.store.get().toast?.text).toBe('Action indisponible pour le moment.');
  });

  it('the expired set is replaced, notifies its listeners, and outlives a reset of the store', async () => {
    const { core, api } = harness();
    const before = core.expired.get();
    const listener = vi.fn();
    core.expired.subscribe(listener);
    const done = core.pressCardButton('p1', 'yes');
    api.next('postPress').resolve({ ok: false, code: 'expired' });
    await done;
    expect(listener).toHaveBeenCalledTimes(1);
    expect(before.has('p1')).toBe(false);
    // Starts the engine and at once runs the stop it returns, which is the sign-out; the expired
    // mark must survive that.
    core.startLive()();
    expect(core.isPressExpired('p1')).toBe(true);
  });

  it.each([
    { name: 'the card update', overtake: (c: ReturnType<typeof harness>['core']) => c.handlers.onUpdate(card('p1')) },
    { name: 'a server notice', overtake: (c: ReturnType<typeof harness>['core']) => c.handlers.onNotice('Pause.') },
  ])('when $name arrives before the answer, the answer is ignored', async ({ overtake }) => {
    const { core, api } = harness();
    const done = core.pressCardButton('p1', 'yes');
    // The event comes while the request is outstanding, so the release also marks the press as
    // superseded. Without that mark the answer below would show 'Non.' in a popup and mark the
    // card expired.
    overtake(core);
    expect(core.isPressing('p1')).toBe(false);
    const noticeBefore = core.notice.get();
    api.next('postPress').resolve({ ok: false, code: 'expired', feedback: 'Non.' });
    await done;
    expect(core.store.get().toast).toBeNull();
    expect(core.isPressExpired('p1')).toBe(false);
    expect(core.notice.get()).toBe(noticeBefore);

    // The marks are cleared: a new press of the same card is handled normally.
    const again = core.pressCardButton('p1', 'yes');
    api.next('postPress').resolve({ ok: false, feedback: 'Refusé.' });
    await again;
    expect(core.store.get().toast?.text).toBe('Refusé.');
  });

  it('an answer before the update is handled, and the update then releases the card', async () => {
    const { core, api } = harness();
    const done = core.pressCardButton('p1', 'yes');
    api.next('postPress').resolve({ ok: true, feedback: 'Reçu.' });
    await done;
    expect(core.isPressing('p1')).toBe(true);
    // The request has already ended here, so the release leaves no superseded mark behind. The
    // card is matched by its pressRef p1, not by its own id m5.
    core.handlers.onMessage(card('m5', { pressRef: 'p1', status: 'confirmed' }));
    expect(core.isPressing('p1')).toBe(false);
    expect(core.store.get().toast?.text).toBe('Reçu.');
  });

  it('a snapshot showing the card settled releases it and supersedes its answer', async () => {
    const { core, api } = harness();
    void core.pressCardButton('p1', 'yes');
    const done = core.pressCardButton('p2', 'yes');
    // p1 has a result and is released while its request is outstanding; p2 is still open and stays
    // pressing. The first answer settled below belongs to p1, so its failure shows no toast, and
    // the second is p2's, handled as usual.
    core.applyThreadSnapshot({
      thread: 't1',
      messages: [card('p1', { result: 'ok' }), card('p2', { status: 'open' })],
    });
    expect(core.store.get().pressing).toEqual(['p2']);
    api.next('postPress').reject();
    await flush();
    expect(core.store.get().toast).toBeNull();
    api.next('postPress').resolve({ ok: true });
    await done;
    expect(core.store.get().pressing).toEqual(['p2']);
  });

  it('setPressing notifies only on change', () => {
    const { core } = harness();
    const listener = vi.fn();
    core.store.subscribe(listener);
    // Three calls, one notification: the second finds p1 already there and the third finds no p2
    // to remove.
    core.setPressing('p1', true);
    core.setPressing('p1', true);
    core.setPressing('p2', false);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(core.store.get().pressing).toEqual(['p1']);
  });
});
