/*
 * Renders TextBubble into a DOM and reads back its classes and text. `draw` fills in default
 * props, renders the bubble and returns a reader and an updater for it. The reveal gets a
 * hand-driven frame scheduler whose callbacks wait in `pending`, shared by the whole suite, until
 * `runFrames` plays them; a test thus sees the bubble before and after the growth is drawn. The
 * count of meta renders shows whether an update got past the bubble's memo comparison.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FrameScheduler } from './reveal';
import { TextBubble } from './TextBubble';

// Unmounts each test's bubble, because `screen` searches the whole document and a link left from
// an earlier test would make `getByRole` find two.
afterEach(cleanup);

/**
 * Counts renders across the whole suite, so a test that relies on it sets it to 0 after its own
 * first draw.
 */
let metaRenders = 0;
function Meta({ time }: { time: string }) {
  metaRenders++;
  return <span class="meta">{time}</span>;
}

const pending = new Map<number, () => void>();
let nextHandle = 1;
const frames: FrameScheduler = {
  // The comma expression stores the callback under the current handle, then returns that same
  // handle and steps the counter: the first request is kept under 1 and returns 1, which `cancel`
  // can then delete.
  request: (cb) => (pending.set(nextHandle, cb), nextHandle++),
  cancel: (h) => void pending.delete(h),
};
/**
 * Repeats until no frame is waiting, since a callback may request the next one. It runs inside
 * `act` so that the resulting state changes are drawn before the caller's next assertion.
 */
const runFrames = () =>
  act(() => {
    while (pending.size > 0) {
      // The due callbacks are copied and the map cleared before any of them runs, so a frame
      // requested by a callback belongs to the next round instead of being wiped or run in this
      // one.
      const due = [...pending.values()];
      pending.clear();
      due.forEach((cb) => cb());
    }
  });

type Props = Parameters<typeof TextBubble>[0];
const meta = <Meta time="10:42" />;
const blocks = [{ type: 'paragraph', text: 'Riche' }];

function draw(props: Partial<Props>) {
  // Each call starts again from the defaults, not from the props of the previous draw. An update
  // that leaves out `running` therefore ends the stream, and one that leaves out `text` goes back
  // to 'Texte'.
  const all = (p: Partial<Props>): Props => ({ text: 'Texte', running: false, meta, frames, ...p });
  const view = render(<TextBubble {...all(props)} />);
  // Looked up on each call, so that an assertion after an update reads the element that is in the
  // container now.
  const bubble = () => view.container.firstElementChild as HTMLElement;
  return { view, bubble, update: (p: Partial<Props>) => view.rerender(<TextBubble {...all(p)} />) };
}

describe('TextBubble', () => {
  // Columns are the case name, the props, the class of the bubble and its text without the meta.
  // Where several sources are given, they hold different words, so the text tells which one was
  // drawn.
  it.each<[string, Partial<Props>, string, string]>([
    ['finished with blocks: rich blocks only', { blocks, md: '**md**' }, 'bubble rich', 'Riche'],
    ['finished with empty blocks and md: the md', { blocks: [], md: '**md**' }, 'bubble', 'md'],
    ['finished with neither: the text', { md: '' }, 'bubble', 'Texte'],
    ['streaming: the text, whatever blocks and md hold', { running: true, blocks, md: 'md' }, 'bubble', 'Texte'],
  ])('%s', (_name, props, cls, content) => {
    const { bubble } = draw(props);
    expect(bubble().className).toBe(cls);
    // Compares the whole text, so a second source drawn beside the expected one would fail too:
    // the first case must read 'Riche10:42', with no 'md' in it.
    expect(bubble().textContent).toBe(content + '10:42');
    // The meta comes last, in its floated box.
    expect(bubble().lastElementChild?.className).toBe('bubble-meta');
  });

  it('parses md and text as light markup, linking https addresses only', () => {
    const { bubble } = draw({ md: '# Titre\n- [guide](https://ex.fr/g) et [x](http://ex.fr)' });
    expect(bubble().querySelector('.rb-h')?.textContent).toBe('Titre');
    const link = screen.getByRole('link');
    expect([link.textContent, link.getAttribute('target'), link.getAttribute('rel')]).toEqual(['guide', '_blank', 'noopener noreferrer']);
    // The http address is not accepted as a link, so its markup stays in the item as typed,
    // brackets included.
    expect(bubble().querySelector('.md-list li')?.textContent).toBe('guide et [x](http://ex.fr)');
  });

  it('shows a caret hidden from screen readers only while running', () => {
    const { bubble, update } = draw({ text: '', running: true });
    const caret = bubble().querySelector('.caret');
    expect(caret?.getAttribute('aria-hidden')).toBe('true');
    // An empty streaming text: an empty line (in the blocks' box), the caret, then the meta.
    expect([...bubble().children].map((el) => el.className)).toEqual(['md-blocks', 'caret', 'bubble-meta']);
    expect(bubble().querySelector('.md-blocks')?.innerHTML).toBe('<p class="md-line md-tail"></p>');
    update({ text: 'Fini', running: false });
    expect(bubble().querySelector('.caret')).toBeNull();
  });

  it('blinks the caret, a half second on and a half second off, and stops its timer with the answer', () => {
    // Must come before `draw`: the caret starts its interval when it mounts, and an interval
    // started on the real clock would not follow `advanceTimersByTime`.
    vi.useFakeTimers();
    try {
      const { bubble, update } = draw({ text: 'Bon', running: true });
      const off = () => bubble().querySelector('.caret')?.classList.contains('caret-off');
      const seen = [off()];
      // The steps reach 499, 500, 1000 and 1500 ms. The class is still absent at 499, then toggles
      // on at 500, off at 1000 and on at 1500; with the reading at mount that makes five values.
      for (const ms of [499, 1, 500, 500]) {
        vi.advanceTimersByTime(ms);
        seen.push(off());
      }
      expect(seen).toEqual([false, false, true, false, true]);
      update({ text: 'Bonjour', running: false });
      // The finished bubble draws no caret, and its unmount clears the interval.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Runs even when an assertion throws, so that the following tests do not inherit the fake
      // clock.
      vi.useRealTimers();
    }
  });

  it('reveals streamed growth over frames and shows all once the answer is done', () => {
    const { bubble, update } = draw({ text: 'Bon', running: true });
    update({ text: 'Bonjour, voici la liste.', running: true });
    // The new text has arrived but no frame has run, so the bubble still shows the first three
    // letters.
    expect(bubble().textContent).toBe('Bon10:42');
    runFrames();
    expect(bubble().textContent).toBe('Bonjour, voici la liste.10:42');
    // No `runFrames` follows this update: with `running` false the full text has to be there at
    // once.
    update({ text: 'Bonjour, voici la liste complète.', running: false });
    expect(bubble().textContent).toBe('Bonjour, voici la liste complète.10:42');
  });

  it('keeps the last line inline in the bubble, and the drawn lines of a growing answer in place', () => {
    const lines = Array.from({ length: 40 }, (_, i) => `ligne ${i}`);
    const { bubble, update } = draw({ text: `${lines.join('\n')}\n- puce`, running: true });
    const tail = bubble().querySelector('p.md-tail');
    // The last plain line, even with a list after it, sits in the box of the blocks (which makes no box of its
    // own) right in the bubble, beside the caret.
    expect([tail?.parentElement?.className, tail?.parentElement?.parentElement, tail?.textContent]).toEqual(['md-blocks', bubble(), 'ligne 39']);
    expect(bubble().querySelectorAll('p.md-line')).toHaveLength(40);
    const first = bubble().querySelector('p.md-line');
    // Adding 'fin' moves the tail from 'ligne 39' to the new line, past the list between them.
    update({ text: `${lines.join('\n')}\n- puce\nfin`, running: true });
    runFrames();
    // `toBe` compares the node itself, so a redraw that built an equal new line would fail.
    expect(bubble().querySelector('p.md-line')).toBe(first);
    expect([...bubble().querySelectorAll('p.md-line')].map((el) => el.textContent)).toEqual([...lines, 'fin']);
    expect(bubble().querySelector('p.md-tail')?.textContent).toBe('fin');
  });

  it('closes the groups of a long answer only where a plain line meets the next block, and keeps them as it grows', () => {
    // Headings and lists have margins; a group (laid out on its own) must not sit between two of them.
    const section = (i: number) => `# Étape ${i}\n- palette ${i}\nLigne ${i}\n`;
    // Every section ends in a newline and 'fin' comes last, so the 60 sections of the first text
    // open the 90 of the second; only the part from 'fin' onwards differs.
    const text = (n: number) => Array.from({ length: n }, (_, i) => section(i)).join('') + 'fin';
    const { bubble, update } = draw({ text: text(60), running: true });
    const groups = () => [...bubble().querySelectorAll(':scope > .md-blocks > .md-group')];
    expect(groups().length).toBeGreaterThan(2);
    // The first group is skipped because no group comes before it to share a boundary with.
    for (const group of groups().slice(1)) {
      const first = group.firstElementChild?.firstElementChild;
      const last = group.previousElementSibling?.lastElementChild?.lastElementChild;
      // One plain line on either side of the boundary is enough. A missing element gives
      // undefined, which does not count as a match.
      expect([first?.matches('p.md-line'), last?.matches('p.md-line')]).toContain(true);
    }
    // The last group is left out, since growing text may still add to it.
    const closed = groups().slice(0, -1);
    update({ text: text(90), running: true });
    runFrames();
    expect(groups().slice(0, closed.length)).toEqual(closed);
    expect(bubble().textContent).toContain('Ligne 89');
  });

  it('switches a finished message to the rich form when an update brings blocks', () => {
    const { bubble, update } = draw({ text: 'Texte' });
    update({ text: 'Texte', blocks });
    expect(bubble().className).toBe('bubble rich');
    expect(bubble().querySelector('.rb p.rb-p')?.textContent).toBe('Riche');
  });

  it('does not redraw for a fresh but equal meta element, and does for a changed one', () => {
    const { update } = draw({ text: 'Texte' });
    // Reset after the first draw, so that only renders caused by the updates below are counted.
    metaRenders = 0;
    // A new element object with the same component, key and props: identity differs, but the
    // comparison of its parts finds it equal and the bubble is skipped.
    update({ text: 'Texte', meta: <Meta time="10:42" /> });
    expect(metaRenders).toBe(0);
    update({ text: 'Texte', meta: <Meta time="10:43" /> });
    expect(metaRenders).toBe(1);
  });
});
