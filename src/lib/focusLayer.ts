// The layers that sit over the page (the drawer, dialogs, the lightbox, menus) share one way of holding and
// returning the keyboard focus. Each open layer is pushed on one stack; only the topmost one answers keys:
// - a modal layer keeps Tab and Shift+Tab inside itself, cycling;
// - a menu moves among its items with the arrows, Home and End, and lets Tab leave (it closes);
// - Escape goes to the topmost layer alone.
// On opening, the layer remembers what had the focus and takes it; on closing it gives it back to that element,
// or to the first fallback that can still take it (the opener may be gone with a deleted row).
// No framework here: the hook in useFocusLayer.ts binds it to a component.

export type LayerKind = 'modal' | 'menu';

/** Where the focus may go back to: an element, a few in order of preference, or none. */
export type FocusTargets = HTMLElement | null | undefined | readonly (HTMLElement | null | undefined)[];

export interface LayerOptions {
  /** "modal" (the default) traps Tab; "menu" moves with the arrows and closes on Tab. */
  kind?: LayerKind;
  /** Escape pressed while this layer is on top; without it the key is left alone. */
  onEscape?(): void;
  /**
   * Take Escape only when nothing inside used it (a field's own Escape, a recording's cancel), after the key
   * has reached its target. Layers without it take the key before any other handler.
   */
  escapeLast?: boolean;
  /** Menus: Tab closes. The focus is already back on the opener, from where the Tab then moves on. */
  onTab?(): void;
  /** What takes the focus on opening; by default the first item (menu) or the first stop of the Tab order. */
  initialFocus?(): HTMLElement | null | undefined;
  /** Asked at closing, when the opener is gone or cannot take the focus. */
  returnTo?(): FocusTargets;
}

export interface FocusLayer {
  /** Takes the layer off the stack and gives the focus back, once what closes along with it is gone. */
  close(): void;
}

interface Layer {
  container: HTMLElement;
  options: LayerOptions;
  /** Tried in order when the focus goes back. */
  targets: Array<() => FocusTargets>;
}

const layers: Layer[] = [];

/** A layer just closed whose focus has not gone back yet; a layer opened meanwhile takes its targets over. */
let pendingReturn: { layer: Layer; cancelled: boolean } | null = null;

const TABBABLE = [
  'a[href]',
  'area[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'iframe',
  'summary',
  'audio[controls]',
  'video[controls]',
  '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]',
].join(',');

/** Nothing useful has the focus: it fell to the page's body, or its element was removed. */
export function focusLost(doc: Document = document): boolean {
  const active = doc.activeElement;
  return active === null || active === doc.body || !active.isConnected;
}

function shown(el: HTMLElement): boolean {
  if (el.closest('[hidden], [inert]')) return false;
  // Where the platform can tell (browsers do, jsdom does not), elements not drawn are no stop.
  return typeof el.checkVisibility === 'function' ? el.checkVisibility({ visibilityProperty: true }) : true;
}

function usable(el: HTMLElement): boolean {
  return !(el as HTMLButtonElement).disabled && shown(el);
}

/** The elements Tab stops at inside `container`, in document order. */
export function tabStops(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(TABBABLE)).filter((el) => el.tabIndex >= 0 && usable(el));
}

function menuItems(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>('[role^="menuitem"]')).filter(usable);
}

function focusable(el: HTMLElement | null | undefined, within: HTMLElement | null): el is HTMLElement {
  if (!el || !el.isConnected) return false;
  return within === null || within.contains(el);
}

function tryFocus(el: HTMLElement, scroll = true): boolean {
  el.focus(scroll ? undefined : { preventScroll: true });
  return el.ownerDocument.activeElement === el;
}

/** Gives the focus to the first target that takes it, staying inside the layer under it, if any. */
function giveBack(layer: Layer): void {
  const under = layers.filter((l) => l !== layer).at(-1);
  const top = under?.container ?? null;
  for (const get of layer.targets) {
    const found = get();
    const list = Array.isArray(found) ? found : [found];
    for (const el of list as (HTMLElement | null | undefined)[]) {
      if (focusable(el, top) && tryFocus(el)) return;
    }
  }
  // Nothing to go back to: a layer underneath still holds the focus inside itself.
  if (under && !under.container.contains(document.activeElement)) enter(under);
}

function enter(layer: Layer): void {
  const { container, options } = layer;
  const first = options.initialFocus?.() ?? (options.kind === 'menu' ? menuItems(container)[0] : tabStops(container)[0]);
  if (!(first && tryFocus(first, false))) tryFocus(container, false);
}

/** Key-driven closes give the focus back at once: the Tab that closes a menu moves on from the opener. */
function giveBackNow(layer: Layer): void {
  if (layer.container.contains(document.activeElement) || focusLost()) giveBack(layer);
}

function cycle(layer: Layer, event: KeyboardEvent): void {
  event.preventDefault();
  const stops = tabStops(layer.container);
  if (stops.length === 0) {
    tryFocus(layer.container, false);
    return;
  }
  const back = event.shiftKey;
  const active = document.activeElement as HTMLElement | null;
  const at = active ? stops.indexOf(active) : -1;
  let next: HTMLElement | undefined;
  if (at >= 0) {
    next = stops[(at + (back ? -1 : 1) + stops.length) % stops.length];
  } else if (active && layer.container.contains(active)) {
    // Focus on something that is no stop (the panel itself): go on from where it stands.
    const after = (el: HTMLElement) => (active.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    next = back ? stops.filter((el) => !after(el)).at(-1) : stops.find(after);
  }
  (next ?? (back ? stops.at(-1)! : stops[0])).focus();
}

function moveInMenu(layer: Layer, event: KeyboardEvent): void {
  const items = menuItems(layer.container);
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLElement);
  const last = items.length - 1;
  const index: Record<string, number> = {
    ArrowDown: at < 0 ? 0 : (at + 1) % items.length,
    ArrowUp: at < 0 ? last : (at + last) % items.length,
    Home: 0,
    End: last,
  };
  event.preventDefault();
  items[index[event.key]].focus();
}

function escape(layer: Layer, event: KeyboardEvent): void {
  event.preventDefault();
  event.stopImmediatePropagation();
  giveBackNow(layer);
  layer.options.onEscape?.();
}

// On the window, in the capture phase: before the page's own handlers.
function onKeyFirst(event: KeyboardEvent): void {
  const top = layers.at(-1);
  if (!top || event.defaultPrevented) return;
  const { key } = event;
  if (key === 'Escape') {
    if (!top.options.escapeLast && top.options.onEscape) escape(top, event);
    return;
  }
  if (key === 'Tab') {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    // Menus close and pass the Tab on to the layer underneath, which may hold it inside itself.
    for (let i = layers.length - 1; i >= 0; i--) {
      const layer = layers[i];
      if (layer.options.kind !== 'menu') {
        cycle(layer, event);
        return;
      }
      giveBackNow(layer);
      layer.options.onTab?.();
    }
    return;
  }
  if (top.options.kind === 'menu' && (key === 'ArrowDown' || key === 'ArrowUp' || key === 'Home' || key === 'End')) {
    // Lost focus counts as inside: an entry that turned disabled under it dropped it.
    if (top.container.contains(document.activeElement) || focusLost()) moveInMenu(top, event);
  }
}

// On the document, bubbling: the Escape of a layer that lets what is inside it answer first.
function onKeyLast(event: KeyboardEvent): void {
  const top = layers.at(-1);
  if (!top || event.key !== 'Escape' || event.defaultPrevented) return;
  if (top.options.escapeLast && top.options.onEscape) escape(top, event);
}

function listen(on: boolean): void {
  if (on) {
    window.addEventListener('keydown', onKeyFirst, true);
    document.addEventListener('keydown', onKeyLast);
  } else {
    window.removeEventListener('keydown', onKeyFirst, true);
    document.removeEventListener('keydown', onKeyLast);
  }
}

/** Puts `container` on top of the layers and moves the focus into it. */
export function openFocusLayer(container: HTMLElement, options: LayerOptions = {}): FocusLayer {
  let targets: Layer['targets'];
  if (pendingReturn && !pendingReturn.cancelled) {
    // Opened as another layer closed (a menu's item opening a dialog): the focus later goes back to where
    // that layer would have sent it.
    pendingReturn.cancelled = true;
    targets = [...pendingReturn.layer.targets];
    pendingReturn = null;
  } else {
    const opener = document.activeElement as HTMLElement | null;
    targets = focusLost() || opener === null ? [] : [() => opener];
  }
  const layer: Layer = { container, options, targets };
  if (options.returnTo) layer.targets.push(() => options.returnTo!());
  if (layers.length === 0) listen(true);
  layers.push(layer);
  enter(layer);

  let closed = false;
  return {
    close() {
      if (closed) return;
      closed = true;
      const at = layers.indexOf(layer);
      if (at >= 0) layers.splice(at, 1);
      if (layers.length === 0) listen(false);
      const held = layer.container.contains(document.activeElement) || focusLost();
      if (!held) return;
      // Later in this turn: whatever closes together with the layer (its row, its list) is gone by then, and
      // a layer opened in its place takes the return over.
      const pending = { layer, cancelled: false };
      pendingReturn = pending;
      queueMicrotask(() => {
        if (pendingReturn === pending) pendingReturn = null;
        if (pending.cancelled) return;
        if (layer.container.contains(document.activeElement) || focusLost()) giveBack(layer);
      });
    },
  };
}
