/*
 * Tests the chat kit through its public exports: the composer, message conversion, the scrolling
 * column with its window of rows, and the conversation-list helpers. `mount` renders the provider
 * with default props and records what is sent; its `update` draws again with changed props, which
 * is how each test plays out a conversation. jsdom lays nothing out, so the scrolling tests supply
 * the display frames, the resize notices and the sizes themselves. For them order matters: the
 * fake clock goes in before `mount`, because the list takes its frames and creates its observer on
 * mounting, and the fake sizes after it, because they are put on the mounted column.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ComposerInput,
  ComposerSend,
  KitRuntimeProvider,
  MessageList,
  currentMarker,
  threadListContainerProps,
  threadTriggerProps,
  useKitComposerState,
  useKitMessages,
  useThreadListAdapter,
  type FrameScheduler,
  type KitAppendMessage,
  type KitRuntimeProps,
  type ThreadListAdapter,
} from './index';

/**
 * A record as the caller would hold it. Without `mine` it converts to an assistant message, and
 * without `text` its id serves as the text, so `{ id: 'm1' }` is enough for a row.
 */
interface Rec {
  id: string;
  mine?: boolean;
  text?: string;
}
/**
 * Sets no status, so a message that shows one got it from the kit or from a test's own conversion.
 */
const convert = (r: Rec) => ({
  role: r.mine ? ('user' as const) : ('assistant' as const),
  id: r.id,
  createdAt: new Date(0),
  content: [{ type: 'text' as const, text: r.text ?? r.id }],
  metadata: { custom: { rec: r } },
});

/**
 * A list of three with 'a' current. The titles are the ids in capitals, which is how the tests
 * find the triggers by name; `fields` is spread last and so replaces any default.
 */
function adapter(fields: Partial<ThreadListAdapter> = {}): ThreadListAdapter {
  return {
    currentId: 'a',
    items: ['a', 'b', 'c'].map((id) => ({ status: 'regular' as const, id, title: id.toUpperCase() })),
    onSwitch: vi.fn(),
    onNew: vi.fn(),
    onRename: vi.fn(),
    onDelete: vi.fn(),
    ...fields,
  };
}

type Props = Omit<KitRuntimeProps<Rec>, 'children'>;

/**
 * Renders `ui()` inside the provider. `ui` is a function so that every render gets a fresh tree.
 * `fields` override the defaults, which start on conversation "head" with no messages.
 */
function mount(ui: () => preact.ComponentChildren, fields: Partial<Props> = {}) {
  const sent: string[] = [];
  let props: Props = {
    messages: [],
    convert,
    running: false,
    // Keeps the text exactly as it was sent, so the expectations also show that surrounding spaces
    // survive.
    onNew: (m: KitAppendMessage) => void sent.push(m.content.map((p) => p.text).join('')),
    threadListAdapter: adapter(),
    conversationId: 'head',
    ...fields,
  };
  const view = render(<KitRuntimeProvider {...props}>{ui()}</KitRuntimeProvider>);
  return {
    sent,
    // Merges into the props given so far: what one call sets stays set in the following ones.
    // After `update({ running: true })` a later change of conversation still happens while
    // running.
    update(next: Partial<Props>) {
      props = { ...props, ...next };
      view.rerender(<KitRuntimeProvider {...props}>{ui()}</KitRuntimeProvider>);
    },
  };
}

// Unmounts between tests, so that lookups over the whole document (`screen`, `.thread`) find only
// the current test's elements.
afterEach(cleanup);

describe('composer', () => {
  const field = () => screen.getByRole('textbox') as HTMLInputElement;
  const send = () => screen.getByRole('button', { name: 'Envoyer' }) as HTMLButtonElement;
  const ui = () => (
    <>
      <ComposerInput placeholder="Message…" />
      <ComposerSend aria-label="Envoyer" />
    </>
  );

  // Each refused case trips a different condition of `isSubmitKey`: Shift, the composing flag,
  // then key code 229 without that flag. Dropping one of the conditions makes exactly one row
  // fail.
  it.each([
    ['Enter', { key: 'Enter' }, true],
    ['Shift+Enter', { key: 'Enter', shiftKey: true }, false],
    ['Enter while an input method composes', { key: 'Enter', isComposing: true }, false],
    ['the input method key 229', { key: 'Enter', keyCode: 229 }, false],
  ])('%s', (_name, init, submits) => {
    const k = mount(ui);
    fireEvent.input(field(), { target: { value: '  Bonjour ' } });
    fireEvent.keyDown(field(), init);
    // The spaces around the text are sent too: trimming serves only to decide whether the text is
    // blank.
    expect(k.sent).toEqual(submits ? ['  Bonjour '] : []);
    expect(field().value).toBe(submits ? '' : '  Bonjour ');
  });

  it('blank text never submits, and the send button is disabled while blank', () => {
    const k = mount(ui);
    expect(send().disabled).toBe(true);
    fireEvent.input(field(), { target: { value: '   ' } });
    // Enter goes straight to `submit` without passing by the button, so the blank rule has to hold
    // there as well as in the button's disabled state.
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(send().disabled).toBe(true);
    expect(k.sent).toEqual([]);
    fireEvent.input(field(), { target: { value: 'a' } });
    expect(send().disabled).toBe(false);
    fireEvent.click(send());
    expect(k.sent).toEqual(['a']);
    expect(field().value).toBe('');
  });

  it('submits while the assistant is answering', () => {
    const k = mount(ui, { running: true, conversationId: 'a' });
    fireEvent.input(field(), { target: { value: 'encore' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(k.sent).toEqual(['encore']);
  });

  it('setText has the effect of typing', () => {
    let setText: (t: string) => void = () => {};
    // Takes `setText` from inside the provider, without subscribing to the text. The call comes
    // later from outside any event, hence the `act` around it, which lets the bound field redraw
    // before it is read.
    function Grab() {
      setText = useKitComposerState().setText;
      return null;
    }
    mount(() => (
      <>
        {ui()}
        <Grab />
      </>
    ));
    act(() => setText('Brouillon'));
    expect(field().value).toBe('Brouillon');
    expect(send().disabled).toBe(false);
  });

  // Only the first departure from "head" carries the text over. The later return to "head"
  // followed by a switch to 't3' empties the field like any other switch.
  it('keeps its text when first leaving "head", starts empty on every later switch, and never takes focus', () => {
    const k = mount(ui);
    fireEvent.input(field(), { target: { value: 'remis au démarrage' } });
    k.update({ conversationId: 't1', messages: [{ id: 'm1' }] });
    expect(field().value).toBe('remis au démarrage');
    k.update({ conversationId: 't2', running: true });
    expect(field().value).toBe('');
    fireEvent.input(field(), { target: { value: 'x' } });
    k.update({ conversationId: 't1' });
    expect(field().value).toBe('');
    // Back to "head" (the only conversation deleted), then on to the next one.
    k.update({ conversationId: 'head', messages: [] });
    fireEvent.input(field(), { target: { value: 'y' } });
    k.update({ conversationId: 't3' });
    expect(field().value).toBe('');
    // Nothing in the test focuses the field, so focus still on the body means that no render or
    // switch moved it.
    expect(document.activeElement).toBe(document.body);
  });
});

describe('messages', () => {
  // Prints each message as id, role, number of content parts and status, with "-" for no status.
  // The placeholder therefore reads as zero parts and "running".
  function Probe() {
    const list = useKitMessages();
    return <ol>{list.map((m) => <li key={m.id}>{`${m.id}:${m.role}:${m.content.length}:${m.status?.type ?? '-'}`}</li>)}</ol>;
  }
  const shown = () => screen.queryAllByRole('listitem').map((li) => li.textContent);

  it('adds a content-less running placeholder only while running and the assistant has not answered last', () => {
    const k = mount(() => <Probe />, { running: true });
    expect(shown()).toEqual(['__kit-running:assistant:0:running']);
    k.update({ messages: [{ id: 'q', mine: true }] });
    expect(shown()).toEqual(['q:user:1:-', '__kit-running:assistant:0:running']);
    // `running` is still true from the mount: the placeholder goes because an assistant message is
    // now last, not because the run ended.
    k.update({ messages: [{ id: 'q', mine: true }, { id: 'r' }] });
    expect(shown()).toEqual(['q:user:1:-', 'r:assistant:1:-']);
    k.update({ messages: [{ id: 'q', mine: true }], running: false });
    expect(shown()).toEqual(['q:user:1:-']);
  });

  it('converts each record object once, and everything again when the conversion is replaced', () => {
    const spy = vi.fn(convert);
    const a = { id: 'a' };
    const b = { id: 'b' };
    const k = mount(() => <Probe />, { messages: [a, b], convert: spy });
    // A new object with the same id. Conversions are cached per object, so 'b' is converted a
    // second time while 'a', the same object as before, is not.
    const b2 = { ...b, text: 'b2' };
    k.update({ messages: [a, b2] });
    expect(spy.mock.calls.map(([r]) => r.id)).toEqual(['a', 'b', 'b']);
    // Records that moved are still the ones converted before, each in its new place.
    k.update({ messages: [{ id: 'c' }, a, b2] });
    k.update({ messages: [a, b2] });
    expect(spy.mock.calls.map(([r]) => r.id)).toEqual(['a', 'b', 'b', 'c']);
    expect(shown()).toEqual(['a:assistant:1:-', 'b:assistant:1:-']);
    k.update({ convert: vi.fn(convert) });
    // Still four calls: once replaced, the old conversion is not called again, even for records it
    // had already converted.
    expect(spy).toHaveBeenCalledTimes(4);
  });

  it('converts again only the records a new conversion names, wherever they stand now', () => {
    const [a, b, c] = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
    const k = mount(() => <Probe />, { messages: [a, b, c] });
    // Each new conversion marks what it converts as running, so the list shows which conversions it holds.
    const named = (ids: string[], messages = [a, b, c]) => {
      // A new function on each call, since its changed identity is what makes the kit look at
      // `reconvert`. Being a new mock, it also counts only the conversions of this one render.
      const next = vi.fn((r: Rec) => ({ ...convert(r), status: { type: 'running' as const } }));
      k.update({ convert: next, reconvert: new Set(ids), messages });
      return next.mock.calls.map(([r]) => r.id);
    };
    expect(named(['b'])).toEqual(['b']);
    expect(shown()).toEqual(['a:assistant:1:-', 'b:assistant:1:running', 'c:assistant:1:-']);
    // An unknown id converts nothing; a named record that moved is converted in its new place; a new record
    // once, named or not.
    expect(named(['x'])).toEqual([]);
    expect(named(['a'], [b, c, a])).toEqual(['a']);
    expect(named(['d'], [b, c, a, { id: 'd' }])).toEqual(['d']);
    // 'b' and 'a' were named and 'd' was new, so each carries the running mark. 'c' was never
    // named and keeps its first conversion through all the replacements, even though it moved.
    expect(shown()).toEqual(['b:assistant:1:running', 'c:assistant:1:-', 'a:assistant:1:running', 'd:assistant:1:running']);
  });

  it('names a data part by what follows "data-"', () => {
    let seen: unknown;
    function Part() {
      seen = useKitMessages()[0].content[0];
      return null;
    }
    mount(() => <Part />, {
      messages: [{ id: 'p' }],
      convert: (r) => ({ ...convert(r), content: [{ type: 'data-photo', data: { id: r.id } }] }),
    });
    expect(seen).toEqual({ type: 'data', name: 'photo', data: { id: 'p' } });
  });
});

/** Display frames that run when the test says so, and resize observers the test calls itself. */
function fakeLayoutClock() {
  // Keyed by handle. A Map keeps insertion order, so callbacks run in the order they were
  // requested.
  const queue = new Map<number, () => void>();
  let next = 0;
  const frames: FrameScheduler & { run(): void } = {
    // `set` returns the map, which is truthy, so the expression yields the handle just counted.
    // Handles start at 1 and are never 0, which could pass for "no frame".
    request: (cb) => queue.set(++next, cb) && next,
    cancel: (handle) => queue.delete(handle as number),
    // The queue is copied and emptied before anything runs, so a frame requested by one of these
    // callbacks waits for the next `run`, as in a browser.
    run: () => {
      const due = [...queue.values()];
      queue.clear();
      act(() => due.forEach((cb) => cb()));
    },
  };
  // The callbacks given to the observers. The fake `observe` reports nothing by itself, while a
  // browser reports once when observation starts, so sizes are looked at only when a test calls
  // these.
  const observed: ((entries: ResizeObserverEntry[]) => void)[] = [];
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(cb: (entries: ResizeObserverEntry[]) => void) {
        observed.push(cb);
      }
      observe() {}
      disconnect() {}
    },
  );
  return { frames, observed };
}

describe('message list scrolling', () => {
  let frames: FrameScheduler & { run(): void };
  let observed: ((entries: ResizeObserverEntry[]) => void)[];

  // Must run before `mount`: `ui` reads `frames` when it renders, and the list creates its
  // ResizeObserver in its first layout effect.
  beforeEach(() => {
    ({ frames, observed } = fakeLayoutClock());
  });
  afterEach(() => vi.unstubAllGlobals());

  // Gives the mounted column a content height of 3000 px and a view of 500 px, so its bottom is at
  // scroll position 2500.
  function column(measure?: () => number) {
    const el = document.querySelector('.thread') as HTMLElement;
    let height = 3000;
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => measure?.() ?? height });
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 500 });
    return {
      el,
      grow(by: number) {
        height += by;
        // With no entries the list's observer skips its size and width handling, but still follows
        // the bottom, holds the anchor and measures: what happens when only the content grew.
        act(() => observed.forEach((cb) => cb([])));
      },
      userScroll(to: number) {
        el.scrollTop = to;
        fireEvent.scroll(el);
      },
    };
  }

  // The rows carry no row attribute, so none is measured or held in place. These tests see only
  // the jumps and the following of the bottom.
  const ui = () => (
    <MessageList class="thread" frames={frames}>
      {(visible) => visible.map((m) => <p key={m.id}>{m.id}</p>)}
    </MessageList>
  );

  it('jumps to the bottom when messages first appear, on a switch, and when the assistant starts', () => {
    const k = mount(ui, { conversationId: 't1' });
    const c = column();
    frames.run();
    expect(c.el.scrollTop).toBe(0);

    k.update({ messages: [{ id: 'm1' }] });
    frames.run();
    expect(c.el.scrollTop).toBe(2500);

    c.userScroll(100);
    k.update({ messages: [{ id: 'm1' }, { id: 'm2' }] });
    c.grow(200);
    frames.run();
    // Scrolling to 100 left the bottom, so neither the second message nor the 200 px of growth
    // moves the column.
    expect(c.el.scrollTop).toBe(100);

    k.update({ running: true });
    frames.run();
    // The content is now 3200 px high, and 3200 - 500 = 2700.
    expect(c.el.scrollTop).toBe(2700);

    c.userScroll(100);
    // `running` was already true before this switch, so the jump can only come from the changed
    // conversation id.
    k.update({ conversationId: 't2' });
    frames.run();
    expect(c.el.scrollTop).toBe(2700);
  });

  it('follows growing content in the frame it grew while at the bottom; a pointer press cancels a scheduled jump', () => {
    const k = mount(ui, { messages: [{ id: 'm1' }], conversationId: 't1' });
    const c = column();
    frames.run();
    c.grow(300);
    // 3300 - 500 = 2800, reached with no frame run: the observer's own call follows the growth.
    expect(c.el.scrollTop).toBe(2800);
    // The answer starts (a jump is scheduled) and grows before the frame; the press takes back the jump.
    k.update({ running: true });
    c.grow(300);
    fireEvent.pointerDown(c.el);
    frames.run();
    // The content is 3600 px high by now, so the jump would have ended at 3100. Staying at 2800
    // shows that the press withdrew it.
    expect(c.el.scrollTop).toBe(2800);
  });

});

describe('message list window', () => {
  let frames: FrameScheduler & { run(): void };
  let observed: ((entries: ResizeObserverEntry[]) => void)[];
  /** Row heights by id; rows not named here are 50, 60, 70 or 80 px by their number (below the first estimate). */
  let heights: Map<string, number>;
  // Uses the digits of the id: 'm7' gives 7 % 4 = 3, so 80 px. An entry in `heights` takes
  // precedence, which is how a test makes a row grow.
  const heightOf = (id: string) => heights.get(id) ?? 50 + (Number(id.replace(/\D/g, '')) % 4) * 10;

  /**
   * A layout for jsdom: the column is 500 px high at the top of the page; in it, the block before the rows, the
   * rows one after the other, the block after them. The column's scroll position is clamped as a browser does.
   */
  function layout() {
    const el = document.querySelector('.thread') as HTMLElement;
    const inner = el.firstElementChild as HTMLElement;
    const before = inner.firstElementChild as HTMLElement;
    const after = inner.lastElementChild as HTMLElement;
    // A block whose height is not set yet parses to NaN and counts as 0.
    const px = (block: HTMLElement) => parseFloat(block.style.height) || 0;
    // Worked out from the page at each read, so it follows every redraw and block change. With a
    // block of 130 px, rows of 50 and 60 px start at 130 and 180.
    const places = () => {
      const at = new Map<Element, number>();
      let y = px(before);
      for (const row of inner.querySelectorAll('[data-kit-row]')) {
        at.set(row, y);
        y += heightOf(row.getAttribute('data-kit-row')!);
      }
      return { at, height: y + px(after) };
    };
    let top = 0;
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 500 });
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => places().height });
    Object.defineProperty(el, 'scrollTop', {
      configurable: true,
      get: () => top,
      // The outer `max` keeps the position at 0 when the content is shorter than the view. Setting
      // it fires no scroll event, which is why `userScroll` sends one itself.
      set: (v: number) => (top = Math.max(0, Math.min(v, places().height - 500))),
    });
    // The column itself stays at 0 with its 500 px. A row stands at its place minus the scroll
    // position, so adding the scroll position back gives its place in the content, as the list
    // does when measuring. Other elements get a height of 0.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const at = this === el ? top : places().at.get(this);
      const y = (at ?? 0) - top;
      const h = this === el ? 500 : at === undefined ? 0 : heightOf(this.getAttribute('data-kit-row')!);
      return { top: y, bottom: y + h, left: 0, right: 390, width: 390, height: h, x: 0, y } as DOMRect;
    });
    const rows = () => Array.from(inner.querySelectorAll('[data-kit-row]'));
    return {
      el,
      drawn: () => rows().map((r) => r.getAttribute('data-kit-row')),
      /** The row at the top of the view and where it stands. */
      onTop() {
        // The first row whose bottom is below the view's top edge, the same rule by which the list
        // picks the row it holds in place.
        const row = rows().find((r) => r.getBoundingClientRect().bottom > 0)!;
        return { id: row.getAttribute('data-kit-row'), y: row.getBoundingClientRect().top };
      },
      userScroll(to: number) {
        el.scrollTop = to;
        fireEvent.scroll(el);
      },
      /** The browser laid out again (a row grew): the resize observers are told. */
      relayout: () => act(() => observed.forEach((cb) => cb([]))),
      atBottom: () => el.scrollTop === el.scrollHeight - 500,
    };
  }

  beforeEach(() => {
    ({ frames, observed } = fakeLayoutClock());
    heights = new Map();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // The rectangle mock sits on `Element.prototype`, so without this it would outlive the test
    // and answer for every later element.
    vi.restoreAllMocks();
  });

  const ui = () => (
    <MessageList class="thread" frames={frames}>
      {(visible) => visible.map((m) => <p key={m.id} data-kit-row={m.id}>{m.id}</p>)}
    </MessageList>
  );
  /** The same row stands at the same place on screen, to the pixel. */
  function expectInPlace(now: { id: string | null; y: number }, before: { id: string | null; y: number }) {
    // The key must match as well as the position: another row standing at the same height would
    // mean that the content had slipped.
    expect(now.id).toBe(before.id);
    expect(Math.abs(now.y - before.y)).toBeLessThan(1);
  }
  const rowsOf = (n: number, prefix = 'm'): Rec[] => Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}` }));
  // Any four consecutive numbers add up to 50 + 60 + 70 + 80 = 260 px, so 1000 rows make 65000 px.
  const total = (list: readonly Rec[]) => list.reduce((sum, m) => sum + heightOf(m.id), 0);

  it('draws only the rows around the view from the bottom to the top of a long list, holding what is read in place', () => {
    const list = rowsOf(1000);
    // Mounted empty, so that the fake layout is in place before the first row is drawn and
    // measured.
    const k = mount(ui, { conversationId: 't1' });
    const c = layout();
    k.update({ messages: list });
    frames.run();
    expect(c.atBottom()).toBe(true);
    expect(c.drawn().at(-1)).toBe('m999');
    expect(c.drawn().length).toBeLessThan(120);
    // The rows not drawn yet stand at the mean height of those measured (65 px), not at the first guess.
    const above = parseFloat((c.el.firstElementChild!.firstElementChild as HTMLElement).style.height);
    // The window reaches the end of the list, so the block above stands for all the rows not
    // drawn, and dividing by their number gives the height assumed for each.
    expect(Math.abs(above / (1000 - c.drawn().length) - 65)).toBeLessThan(3);

    // Up to the top, 300 px at a time: the row on top of the view stays where the scroll put it, whatever the
    // rows drawn or dropped above and below it, and never more than a few screens of rows are drawn.
    let most = 0;
    while (c.el.scrollTop > 0) {
      const to = c.el.scrollTop - 300;
      c.el.scrollTop = to;
      // Read after the move but before its scroll event: this is what the user has on screen when
      // the list starts to redraw, and what it has to preserve.
      const seen = c.onTop();
      fireEvent.scroll(c.el);
      expectInPlace(c.onTop(), seen);
      most = Math.max(most, c.drawn().length);
    }
    expect(c.drawn()[0]).toBe('m0');
    expect(most).toBeLessThan(120);
    // Every row has been drawn once: the blocks around the drawn rows are as tall as the rows they stand for.
    expect(c.el.scrollHeight).toBeCloseTo(total(list), 3);

    // The assistant starts answering: the column jumps to the bottom, where the last rows are drawn again.
    k.update({ running: true });
    frames.run();
    expect(c.atBottom()).toBe(true);
    // All the records are assistant messages, so running adds no placeholder and the last row is
    // still the last record.
    expect(c.drawn().at(-1)).toBe('m999');
    expect(c.drawn().length).toBeLessThan(120);

    // Another conversation opens on its own last rows.
    k.update({ messages: rowsOf(300, 'x'), conversationId: 't2' });
    frames.run();
    expect(c.atBottom()).toBe(true);
    expect(c.drawn().at(-1)).toBe('x299');
  });

  it('rows coming, going or growing above the view and an answer streaming below leave it in place; back at the bottom it follows', () => {
    let list = rowsOf(300);
    const k = mount(ui, { conversationId: 't1', messages: list });
    const c = layout();
    k.update({ messages: [...list] });
    frames.run();
    // Just above the bottom, a new answer comes in below the view, drawn, and grows (its first measure moves the
    // estimate of every row not drawn, and with it the block above).
    c.userScroll(c.el.scrollTop - 300);
    const near = c.onTop();
    list = [...list, { id: 'a0' }];
    k.update({ messages: list });
    // 'a0' was 50 px when the update drew it (0 % 4 = 0); at the relayout it is 900.
    heights.set('a0', 900);
    c.relayout();
    expectInPlace(c.onTop(), near);

    // 8000 px up in a content of about 20400 (300 rows averaging 65 px, and the answer's 900), so
    // the view ends well away from both ends and the changes at the top concern rows that are not
    // drawn.
    for (let i = 0; i < 20; i++) c.userScroll(c.el.scrollTop - 400);
    const seen = c.onTop();

    list = [...rowsOf(5, 'new'), ...list];
    k.update({ messages: list });
    expectInPlace(c.onTop(), seen);
    // Takes out the five rows just added and then 'm0' to 'm9', so the list also loses rows it had
    // from the start.
    list = list.slice(15);
    k.update({ messages: list });
    expectInPlace(c.onTop(), seen);
    // A drawn row above the view grows (an image came in).
    const above = c.drawn()[0]!;
    heights.set(above, heightOf(above) + 250);
    c.relayout();
    expectInPlace(c.onTop(), seen);
    // The answer grows at the end, below the view.
    const last = list.length - 1;
    for (let i = 1; i <= 5; i++) {
      heights.set(list[last].id, 100 * i);
      // A new object under the same id, as a streamed answer would give: it is converted again,
      // while the row keys stay the same.
      list = [...list.slice(0, last), { id: list[last].id, text: `${i}` }];
      k.update({ messages: list });
      c.relayout();
    }
    expectInPlace(c.onTop(), seen);

    while (!c.atBottom()) c.userScroll(c.el.scrollTop + 400);
    expect(c.drawn().at(-1)).toBe(list[last].id);
    heights.set(list[last].id, 900);
    // No frame is run here: the observer's call alone must bring the column back to the bottom.
    c.relayout();
    expect(c.atBottom()).toBe(true);
  });
});

describe('conversation list helpers', () => {
  function List() {
    const a = useThreadListAdapter();
    return (
      <ul {...threadListContainerProps}>
        {a.items.map((item) => (
          <li key={item.id} {...currentMarker(item.id === a.currentId)}>
            <button
              {...threadTriggerProps(a, item.id, (e) => {
                // Cancels the click on 'c' from the caller's own handler, which must be enough to
                // prevent the switch.
                if (item.id === 'c') e.preventDefault();
              })}
            >
              {item.title}
            </button>
          </li>
        ))}
      </ul>
    );
  }
  const trigger = (name: string) => screen.getByRole('button', { name });

  it('marks the current item and switches only to another, uncancelled one', () => {
    const a = adapter();
    mount(() => <List />, { threadListAdapter: a });
    const current = trigger('A').parentElement!;
    expect([current.getAttribute('data-active'), current.getAttribute('aria-current')]).toEqual(['true', 'page']);
    expect(trigger('B').parentElement!.hasAttribute('data-active')).toBe(false);
    fireEvent.click(trigger('A'));
    fireEvent.click(trigger('C'));
    fireEvent.click(trigger('B'));
    // Of the three clicks, 'A' is already current and 'C' is cancelled, which leaves 'B'.
    expect(a.onSwitch).toHaveBeenCalledTimes(1);
    expect(a.onSwitch).toHaveBeenCalledWith('b');
  });

  it('Down and Up move focus between triggers without wrapping', () => {
    mount(() => <List />);
    trigger('A').focus();
    const keys = ['ArrowUp', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp'];
    const seen = keys.map((key) => {
      // Each key goes to whichever trigger has the focus by then, so the steps build on one
      // another.
      fireEvent.keyDown(document.activeElement!, { key });
      return document.activeElement!.textContent;
    });
    // The first Up stays on 'A' and the third Down stays on 'C': at either end the focus stops
    // instead of wrapping.
    expect(seen).toEqual(['A', 'B', 'C', 'C', 'B']);
  });
});
