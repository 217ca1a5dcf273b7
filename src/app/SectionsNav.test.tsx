import { fireEvent, render, screen } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SectionsNav } from './SectionsNav';

// The phone bridge cannot run here: where the client runs and the in-app browser are stood in for.
const phone = vi.hoisted(() => ({ inPhoneApp: false, opened: [] as string[] }));
vi.mock('../net/origin', () => ({
  // A getter, so the flag is read at each access; a plain value would be fixed when the mock is
  // created, and switching it later would change nothing.
  get inPhoneApp() {
    return phone.inPhoneApp;
  },
  webOrigin: 'https://app.quorel.fr',
}));
vi.mock('../lib/bridge', () => ({
  openInAppBrowser: (url: string) => {
    phone.opened.push(url);
    return Promise.resolve();
  },
}));

function mount(view: 'conversation' | 'documents' = 'conversation') {
  const calls: string[] = [];
  render(<SectionsNav view={view} openDocuments={() => calls.push('openDocuments')} pick={() => calls.push('pick')} />);
  return calls;
}

/** Dispatches a click and tells whether the link's own navigation was left to happen. */
function click(name: string, init: MouseEventInit = {}): boolean {
  // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay
  // false, making every link look as if it were followed.
  const event = new MouseEvent('click', { bubbles: true, cancelable: true, ...init });
  fireEvent(screen.getByRole('link', { name }), event);
  return !event.defaultPrevented;
}

// The mocks outlive a single test, so the flag and the list are put back before the next one.
beforeEach(() => {
  phone.inPhoneApp = false;
  phone.opened = [];
});

describe('SectionsNav', () => {
  it('is the "Sections" navigation; "Documents" is current with the documents view only', () => {
    mount('documents');
    expect(screen.getByRole('navigation', { name: 'Sections' })).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Documents' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('link', { name: 'Données' }).getAttribute('aria-current')).toBeNull();
    expect(screen.getByRole('link', { name: 'Documents' }).getAttribute('href')).toBe('/files');
  });

  it('"Documents" opens the documents view, then picks; with a modifier key it stays an ordinary link', () => {
    const calls = mount();
    expect(click('Documents')).toBe(false);
    expect(calls).toEqual(['openDocuments', 'pick']);
    for (const key of ['ctrlKey', 'metaKey', 'shiftKey', 'altKey']) {
      expect(click('Documents', { [key]: true })).toBe(true);
    }
    // Still the two calls of the plain click: the four modified ones returned before either
    // callback.
    expect(calls).toEqual(['openDocuments', 'pick']);
  });

  it('"Données" leaves for /data in a browser, and opens the server page in the in-app browser in the phone app', () => {
    const calls = mount();
    expect(screen.getByRole('link', { name: 'Données' }).getAttribute('href')).toBe('/data');
    expect(click('Données')).toBe(true);
    expect(phone.opened).toEqual([]);

    // Switched without rendering again; the click handler reads the flag when it runs.
    phone.inPhoneApp = true;
    expect(click('Données')).toBe(false);
    expect(phone.opened).toEqual(['https://app.quorel.fr/data']);
    // One pick per click, since this link calls it before looking at the platform.
    expect(calls).toEqual(['pick', 'pick']);
  });
});
