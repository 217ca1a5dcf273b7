/*
 * Renders the navigation pane inside the two providers it reads from and checks what each
 * placement shows and which shell operations its choices trigger. `mount` seeds the store with one
 * conversation and passes shell operations that write their own names into one array. A test can
 * therefore check the order of the calls as well as the calls themselves.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { ChatStoreRuntime } from '../chat/QuorelRuntimeProvider';
import { harness } from '../state/testing';
import { ChatCoreProvider } from '../state/useChat';
import type { ShellOps } from './MainShell';
import { NavPane } from './NavPane';

function mount(place: 'sidebar' | 'drawer', wide: boolean) {
  const h = harness();
  // Patched before rendering, so the conversation the click test looks for is in the store when
  // the list first draws.
  h.core.store.patch({ threads: [{ id: 'a', title: 'Cognac Singapour', ts: '2026-03-03T09:00:00.000Z', count: 3 }] });
  const calls: string[] = [];
  const ops: ShellOps = {
    openDrawer: () => calls.push('openDrawer'),
    closeDrawer: () => calls.push('closeDrawer'),
    showConversation: () => calls.push('showConversation'),
    openDocuments: () => calls.push('openDocuments'),
  };
  render(
    <ChatCoreProvider core={h.core}>
      <ChatStoreRuntime>
        <NavPane place={place} view="conversation" ops={ops} wide={wide} identity={{ company: 'Maison Ardent' }} onLogout={() => {}} />
      </ChatStoreRuntime>
    </ChatCoreProvider>,
  );
  return { h, calls };
}

describe('NavPane', () => {
  it.each([
    ['the rail', 'sidebar', false, false],
    ['the wide side bar', 'sidebar', true, true],
    ['the drawer', 'drawer', false, true],
  ] as const)('in %s shows the conversation list: %s', (_name, place, wide, listed) => {
    mount(place, wide);
    expect(screen.getByText('Quorel')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Nouvelle conversation' })).toBeTruthy();
    expect(screen.getByRole('navigation', { name: 'Sections' })).toBeTruthy();
    // `queryByText` gives null where `getByText` would throw, so one line covers both the listed
    // and the unlisted rows.
    expect(screen.queryByText('Récents') !== null).toBe(listed);
  });

  it.each([
    ['in the drawer every choice also closes it', 'drawer', false, [
      'showConversation', 'closeDrawer',
      'openDocuments', 'closeDrawer',
      'showConversation', 'closeDrawer',
    ]],
    ['in the wide side bar the choices leave the layout alone', 'sidebar', true, ['showConversation', 'openDocuments', 'showConversation']],
  ] as const)('%s', (_name, place, wide, expected) => {
    const { h, calls } = mount(place, wide);
    // The clicks follow the order of the expected arrays. In the drawer the conversation gives
    // showConversation then closeDrawer, while Documents gives openDocuments then closeDrawer.
    fireEvent.click(screen.getByText('Cognac Singapour'));
    fireEvent.click(screen.getByRole('link', { name: 'Documents' }));
    fireEvent.click(screen.getByRole('button', { name: 'Nouvelle conversation' }));
    expect(calls).toEqual(expected);
    expect(h.core.store.get().startingFresh).toBe(true);
  });
});
