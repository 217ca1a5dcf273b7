/*
 * Drives the focus layers with dispatched key events on a small page and reads back which element
 * ends up focused. Such an event does not move the focus on Tab by itself, so a move seen after it
 * comes from the layers' own handlers. The layers share one stack across the cases: one left open
 * would answer the keys of the next case, so the helper records the handles and the cleanup closes
 * them.
 */
import { fireEvent } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openFocusLayer, type FocusLayer, type LayerOptions } from './focusLayer';

let open: FocusLayer[] = [];

afterEach(() => {
  open.forEach((layer) => layer.close());
  open = [];
  document.body.innerHTML = '';
});

/** The page: buttons named by their text, a layer (`#layer`) among them. */
function page(html: string): void {
  document.body.innerHTML = html;
}

const el = (selector: string) => document.querySelector<HTMLElement>(selector)!;
const button = (name: string) => Array.from(document.querySelectorAll<HTMLElement>('button')).find((b) => b.textContent === name)!;
/**
 * The input has no text, so it reads as an empty string in the expected steps below.
 */
const focused = () => document.activeElement?.textContent ?? null;
/**
 * Queued after the microtask that `close` queued, so the focus has already gone back when this
 * resolves.
 */
const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve));

function layer(selector: string, options: LayerOptions = {}): FocusLayer {
  const handle = openFocusLayer(el(selector), options);
  open.push(handle);
  return handle;
}

/** Presses a key where the focus is, as the browser would send it; answers whether its default was kept. */
function press(key: string, shiftKey = false): boolean {
  return fireEvent.keyDown(document.activeElement ?? document.body, { key, shiftKey });
}

function walk(key: string, times: number, shiftKey = false): (string | null)[] {
  return Array.from({ length: times }, () => (press(key, shiftKey), focused()));
}

const DIALOG = `
  <button>avant</button>
  <div id="layer" tabindex="-1">
    <button>a</button>
    <button disabled>éteint</button>
    <button tabindex="-1">hors tabulation</button>
    <span hidden><button>caché</button></span>
    <a href="/b">b</a>
    <input aria-label="c" />
  </div>
  <button>après</button>`;

describe('a modal layer', () => {
  // The stops are a, b and the input. Forward from a gives (0 + 1 + 3) % 3 = 1, which is b;
  // backward gives (0 - 1 + 3) % 3 = 2, the input. The panel is no stop: forward takes the first
  // stop after it, and backward, with none before it, falls to the last one.
  it.each<[string, LayerOptions, string | null, string, boolean, (string | null)[]]>([
    ['forward from its first stop', {}, 'a', 'Tab', false, ['b', '', 'a', 'b']],
    ['backward from its first stop', {}, 'a', 'Tab', true, ['', 'b', 'a', '']],
    ['forward from the panel itself', { initialFocus: () => el('#layer') }, null, 'Tab', false, ['a', 'b', '', 'a']],
    ['backward from the panel itself', { initialFocus: () => el('#layer') }, null, 'Tab', true, ['', 'b', 'a', '']],
  ])('cycles Tab inside itself, %s, past disabled, hidden and untabbable elements', (_name, options, first, key, shift, steps) => {
    page(DIALOG);
    layer('#layer', options);
    expect(document.activeElement === el('#layer') ? null : focused()).toBe(first);
    expect(walk(key, 4, shift)).toEqual(steps);
  });

  it('brings a focus that went outside back in on the next Tab', () => {
    page(DIALOG);
    layer('#layer');
    button('après').focus();
    expect(press('Tab')).toBe(false);
    expect(focused()).toBe('a');
  });

  it('takes Escape before any other handler; the page sees it again once the layer is closed', () => {
    page(DIALOG);
    const onEscape = vi.fn();
    const page_ = vi.fn();
    // Capturing on the document still comes after the layer's listener, which captures on the
    // window and stops the event there. Closing the last layer removes that listener.
    document.addEventListener('keydown', page_, true);
    const handle = layer('#layer', { onEscape });
    press('Escape');
    expect([onEscape.mock.calls.length, page_.mock.calls.length]).toEqual([1, 0]);
    handle.close();
    press('Escape');
    expect([onEscape.mock.calls.length, page_.mock.calls.length]).toEqual([1, 1]);
    document.removeEventListener('keydown', page_, true);
  });

  it('with escapeLast, leaves an Escape to what is inside, and takes it when nothing did', () => {
    page(DIALOG);
    const onEscape = vi.fn();
    layer('#layer', { onEscape, escapeLast: true });
    const field = el('input');
    // The layer listens for this Escape on the document as it bubbles, so stopping it at the field
    // is how the field claims it.
    const ownEscape = (e: KeyboardEvent) => e.stopPropagation();
    field.addEventListener('keydown', ownEscape);
    field.focus();
    press('Escape');
    expect(onEscape).not.toHaveBeenCalled();
    field.removeEventListener('keydown', ownEscape);
    press('Escape');
    expect(onEscape).toHaveBeenCalledTimes(1);
  });

  it('answers only while on top: a dialog over it gets Tab and Escape', () => {
    page(`${DIALOG}<div id="dialog"><button>Annuler</button><button>Supprimer</button></div>`);
    const under = vi.fn();
    const over = vi.fn();
    layer('#layer', { onEscape: under });
    layer('#dialog', { onEscape: over });
    expect(walk('Tab', 2)).toEqual(['Supprimer', 'Annuler']);
    press('Escape');
    expect([under.mock.calls.length, over.mock.calls.length]).toEqual([0, 1]);
  });
});

describe('giving the focus back', () => {
  it('goes back to the opener once closed, by a key at once', async () => {
    page(DIALOG);
    button('avant').focus();
    // Escape gives the focus back before it calls `onEscape`. When `close` runs the focus is
    // already outside the layer, so no later return is queued.
    const handle = layer('#layer', { onEscape: () => handle.close() });
    expect(focused()).toBe('a');
    press('Escape');
    expect(focused()).toBe('avant');

    button('avant').focus();
    layer('#layer').close();
    // Otherwise later in the turn, when what closed along with the layer is gone.
    expect(focused()).toBe('a');
    await settle();
    expect(focused()).toBe('avant');
  });

  it('goes to the fallbacks, in order, when the opener is gone or cannot take the focus', async () => {
    page(`<div id="row"><button>options</button></div><button disabled>suivante</button><button>précédente</button>${DIALOG}`);
    button('options').focus();
    // The removed opener is skipped because it is no longer in the page. The disabled button is
    // tried, does not get the focus, and the next fallback follows.
    const handle = layer('#layer', { returnTo: () => [button('suivante'), button('précédente')] });
    el('#row').remove();
    handle.close();
    await settle();
    expect(focused()).toBe('précédente');
  });

  it('leaves a focus the user put elsewhere', async () => {
    page(DIALOG);
    button('avant').focus();
    const handle = layer('#layer');
    // `close` finds the focus neither inside the layer nor lost, so it queues no return.
    button('après').focus();
    handle.close();
    await settle();
    expect(focused()).toBe('après');
  });

  it('hands its return over to a layer opened as it closed (a menu item opening a dialog)', async () => {
    page(`<button>options</button><div id="menu" role="menu"><button role="menuitem">Supprimer</button></div>
      <div id="dialog"><button>Annuler</button></div>`);
    button('options').focus();
    const menu = layer('#menu', { kind: 'menu' });
    expect(focused()).toBe('Supprimer');
    menu.close();
    el('#menu').remove();
    // This must open in the same turn as `menu.close()`, before the queued return runs. The dialog
    // then takes over the menu's target, the options button; with the menu gone from the page it
    // would otherwise have no opener to remember.
    const dialog = layer('#dialog');
    await settle();
    expect(focused()).toBe('Annuler');
    dialog.close();
    await settle();
    expect(focused()).toBe('options');
  });
});

describe('a menu layer', () => {
  const MENU = `
    <div id="drawer">
      <button>Réglages</button>
      <div id="menu" role="menu">
        <button role="menuitem" tabindex="-1">un</button>
        <button role="menuitemcheckbox" tabindex="-1" disabled>éteint</button>
        <button role="menuitem" tabindex="-1">deux</button>
        <button role="menuitem" tabindex="-1">trois</button>
      </div>
      <button>Suivant</button>
    </div>`;

  it.each<[string, (string | null)[]]>([
    ['ArrowDown', ['deux', 'trois', 'un']],
    ['ArrowUp', ['trois', 'deux', 'un']],
    ['End', ['trois', 'trois', 'trois']],
    ['Home', ['un', 'un', 'un']],
  ])('%s moves between the enabled items, wrapping', (key, steps) => {
    page(MENU);
    button('Réglages').focus();
    layer('#menu', { kind: 'menu' });
    expect(focused()).toBe('un');
    expect(walk(key, 3)).toEqual(steps);
  });

  it('on Tab closes and lets the Tab move on from its opener, held by the modal layer underneath', () => {
    page(MENU);
    const onTab = vi.fn();
    layer('#drawer', { initialFocus: () => button('Réglages') });
    // The Tab goes down the stack: the menu returns the focus to its opener and calls `onTab`,
    // then the drawer cycles from there. The menu's items have a negative tabindex, so the
    // drawer's stop after Réglages is Suivant, though the menu is still in the page.
    const menu = layer('#menu', { kind: 'menu', onTab: () => (onTab(focused()), menu.close()) });
    press('ArrowDown');
    expect(press('Tab')).toBe(false);
    // Back on "Réglages" as the menu closed, and on from there inside the drawer.
    expect(onTab).toHaveBeenCalledWith('Réglages');
    expect(focused()).toBe('Suivant');
  });

  it('on Tab with no layer underneath leaves the key to the browser', () => {
    page(MENU);
    button('Réglages').focus();
    const menu = layer('#menu', { kind: 'menu', onTab: () => menu.close() });
    // No modal layer is met on the way down the stack, so the default is kept and the focus rests
    // on the opener.
    expect(press('Tab')).toBe(true);
    expect(focused()).toBe('Réglages');
  });
});
