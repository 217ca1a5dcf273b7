/*
 * Renders the account block in a test DOM and drives it with clicks and keys, and checks its label
 * and entry rules directly as plain functions. A test hands the block fake push operations with
 * set answers, opens the menu by its button, then reads entry texts, focus and the log of calls.
 * The block checks the notification state asynchronously after mounting, so tests that need the
 * notification entry wait for it and for its text before acting on it. Stored theme and the root
 * element's theme attribute outlive a render, so they are reset before each test.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Identity } from '../app/identity';
import { ThreadsDrawer } from '../app/ThreadsDrawer';
import { AccountMenu, preloadAccountEntries } from './AccountMenu';
import { accountLabel, avatarInitial, menuEntries, type AccountPushOps } from './accountMenu';

// The open menu comes in a chunk of its own; fetched here first, it opens as in a page long loaded.
beforeAll(async () => {
  // `show` looks for the menu right after the click, without waiting, so the chunk has to be
  // loaded before any test opens it.
  await preloadAccountEntries();
});

/** Push operations with set answers; each call is counted. */
function fakeOps(over: Partial<AccountPushOps> = {}): AccountPushOps & { calls: string[] } {
  // Filled in call order. An operation replaced through `over` leaves no entry here unless the
  // replacement pushes one itself, and the two plain availability checks leave none either.
  const calls: string[] = [];
  // The name is logged when the operation runs, not when it is built. The comma in `<T,>` keeps
  // the type parameter from being read as a JSX tag.
  const op = <T,>(name: string, value: T) => () => {
    calls.push(name);
    return Promise.resolve(value);
  };
  return {
    calls,
    // Native push is asked about before web push, so this `false` is what sends a test down the
    // browser path.
    nativePushAvailable: () => false,
    nativePushStatus: op('nativePushStatus', 'default'),
    registerNativePush: op('registerNativePush', 'subscribed'),
    unregisterNativePush: op('unregisterNativePush', 'default'),
    webPushSupported: () => true,
    webPushStatus: op('webPushStatus', 'default'),
    resyncWebPush: op('resyncWebPush', 'noop'),
    fetchPushKey: op('fetchPushKey', null),
    // The key is logged with the name, so a test can tell whether the server's key or the build's
    // was used.
    subscribeWebPush: (key: string) => {
      calls.push(`subscribeWebPush ${key}`);
      return Promise.resolve('subscribed');
    },
    unsubscribeWebPush: op('unsubscribeWebPush', 'disabled'),
    pushPublicKey: 'build-key',
    ...over,
  };
}

/**
 * A null `workerReady` means only the check made on mounting runs; a second check would add its
 * own calls to the log.
 */
function show(ops: AccountPushOps, onLogout?: () => void) {
  render(<AccountMenu identity={{ company: 'Maison Vallet SAS' }} onLogout={onLogout} push={ops} workerReady={() => null} />);
  fireEvent.click(screen.getByRole('button', { name: 'Réglages' }));
  return screen.getByRole('menu', { name: 'Réglages' });
}

/**
 * The entry is missing as long as the state is "hidden", so this waits for the first check to
 * answer.
 */
const notificationEntry = () => screen.findByRole('menuitemcheckbox');

// The entry reads "Thème sombre" only while the theme is not dark; a dark theme left by one test
// could change what the next one finds.
beforeEach(() => {
  localStorage.clear();
  document.documentElement.removeAttribute('data-theme');
});

describe('the account label', () => {
  // A company of blanks trims to nothing and gives way to the label: " camille Martin " becomes
  // "camille Martin", with initial "C". With neither, the fallback "Mon compte" gives "M".
  it.each<[Identity | null, string, string]>([
    [{ company: '  Maison Vallet SAS ', label: 'Camille' }, 'Maison Vallet SAS', 'M'],
    [{ company: '   ', label: ' camille Martin ' }, 'camille Martin', 'C'],
    [{ label: '' }, 'Mon compte', 'M'],
    [null, 'Mon compte', 'M'],
  ])('%j reads %s', (identity, label, initial) => {
    expect(accountLabel(identity)).toBe(label);
    expect(avatarInitial(label)).toBe(initial);
  });
});

describe('AccountMenu', () => {
  it('without any push, shows only the theme and sign-out entries', async () => {
    expect(menuEntries('hidden', false)).toEqual(['theme']);
    const ops = fakeOps({ webPushSupported: () => false });
    const menu = show(ops, vi.fn());
    await Promise.resolve();
    // The prefix selector matches both `menuitem` and `menuitemcheckbox`, so a notification entry
    // shown by mistake would appear in this list.
    expect([...menu.querySelectorAll('[role^="menuitem"]')].map((e) => e.textContent)).toEqual(['Thème sombre', 'Se déconnecter']);
    // The check stops at the missing web push support and returns null: no status is asked for,
    // and the state stays "hidden".
    expect(ops.calls).toEqual([]);
    // The focus moved into the menu on opening.
    expect(document.activeElement?.textContent).toBe('Thème sombre');
  });

  it('puts back a subscription the server forgot, once, and shows it on', async () => {
    // The status still answers "default"; it is the resync's "subscribed" that turns the entry on.
    const ops = fakeOps({ resyncWebPush: () => Promise.resolve('subscribed') });
    show(ops);
    const entry = await notificationEntry();
    await waitFor(() => expect(entry.textContent).toBe('Notifications activées'));
    expect(entry.getAttribute('aria-checked')).toBe('true');
  });

  it('sends a forgotten subscription again only once, even when the worker gets ready during the first check', async () => {
    const ops = fakeOps();
    // The worker promise is already resolved, so the second check starts while the first is still
    // waiting. Both read "default", but the chance to resync is taken before the resync is
    // awaited, so only one of them gets it.
    render(<AccountMenu identity={null} push={ops} workerReady={() => Promise.resolve()} />);
    await waitFor(() => expect(ops.calls.filter((c) => c === 'webPushStatus')).toHaveLength(2));
    await Promise.resolve();
    expect(ops.calls.filter((c) => c === 'resyncWebPush')).toEqual(['resyncWebPush']);
  });

  it('switches on with the build key when the server has none, and a failed subscription stays off', async () => {
    // `fetchPushKey` answers null, which makes the switch fall back to `pushPublicKey`. The
    // "error" result is neither "subscribed" nor "denied", so it is shown as "default".
    const ops = fakeOps({ subscribeWebPush: (key) => (ops.calls.push(`subscribeWebPush ${key}`), Promise.resolve('error')) });
    show(ops);
    const entry = await notificationEntry();
    await waitFor(() => expect(entry.textContent).toBe('Notifications désactivées'));
    fireEvent.click(entry);
    await waitFor(() => expect(ops.calls).toContain('subscribeWebPush build-key'));
    // The entry is disabled during a change and enabled again in a `finally` step, so a failed
    // change must not leave it locked.
    await waitFor(() => expect((entry as HTMLButtonElement).disabled).toBe(false));
    expect(entry.textContent).toBe('Notifications désactivées');
  });

  it('switches off; a failed withdrawal keeps it on', async () => {
    // Only "default", "disabled" and "noop" count as a withdrawal that went through; "error" maps
    // back to "subscribed".
    const ops = fakeOps({ webPushStatus: () => Promise.resolve('subscribed'), unsubscribeWebPush: () => Promise.resolve('error') });
    show(ops);
    const entry = await notificationEntry();
    await waitFor(() => expect(entry.textContent).toBe('Notifications activées'));
    fireEvent.click(entry);
    await waitFor(() => expect((entry as HTMLButtonElement).disabled).toBe(false));
    expect(entry.textContent).toBe('Notifications activées');
  });

  it('with notifications blocked, shows the help line on demand and hides it on closing, asking nothing', async () => {
    const ops = fakeOps({ webPushStatus: () => Promise.resolve('denied') });
    show(ops);
    const entry = await notificationEntry();
    await waitFor(() => expect(entry.textContent).toBe('Notifications bloquées'));
    const hint = "Le navigateur bloque les notifications. Autorisez-les dans ses réglages (icône à gauche de l'adresse), puis réessayez.";
    // In the "denied" state a click only flips the help line, so three clicks show it, hide it and
    // show it again without starting a change.
    fireEvent.click(entry);
    expect(await screen.findByText(hint)).toBeTruthy();
    fireEvent.click(entry);
    await waitFor(() => expect(screen.queryByText(hint)).toBeNull());
    fireEvent.click(entry);
    await screen.findByText(hint);

    // The help line is open at this point on purpose: closing must reset it along with the menu,
    // or it would be back on the next opening.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Réglages' }));
    fireEvent.click(screen.getByRole('button', { name: 'Réglages' }));
    await screen.findByRole('menu');
    expect(screen.queryByText(hint)).toBeNull();
    // Matched by prefix because the logged entry also carries the key.
    expect(ops.calls.filter((c) => c.startsWith('subscribe'))).toEqual([]);
  });

  it('inside the phone app uses native push and its own help line', async () => {
    // Web push stays supported in this fake, so the test also shows that native push wins when
    // both are there.
    const ops = fakeOps({ nativePushAvailable: () => true, nativePushStatus: () => Promise.resolve('denied') });
    show(ops);
    fireEvent.click(await notificationEntry());
    expect(await screen.findByText("Le téléphone bloque les notifications. Autorisez-les dans les réglages de l'application, puis réessayez.")).toBeTruthy();
  });

  it('toggles the theme and keeps the menu open; signs out; a press outside closes it', async () => {
    const onLogout = vi.fn();
    show(fakeOps({ webPushSupported: () => false }), onLogout);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Thème sombre' }));
    expect(await screen.findByRole('menuitem', { name: 'Thème clair' })).toBeTruthy();
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(localStorage.getItem('quorel-theme')).toBe('dark');
    // Signing out calls the callback but does not close the menu, which is why the press outside
    // still has a menu to close.
    fireEvent.click(screen.getByRole('menuitem', { name: 'Se déconnecter' }));
    expect(onLogout).toHaveBeenCalledTimes(1);
    // The block listens for `mousedown` on the document, not for a click; the body is not inside
    // the block, so it counts as outside.
    fireEvent.mouseDown(document.body);
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  });

  it('moves between its entries with the arrows, wrapping, and closes on Tab back on "Réglages"', async () => {
    show(fakeOps({ webPushStatus: () => Promise.resolve('subscribed') }), vi.fn());
    // The focus took the first entry there was; the notification entry comes once its state is known.
    expect(document.activeElement?.textContent).toBe('Thème sombre');
    // The arrows must not start before this entry exists: with two entries instead of three, the
    // wrapping would give another sequence.
    await waitFor(() => expect(screen.getByRole('menuitemcheckbox').textContent).toBe('Notifications activées'));
    // From the theme entry, second of three: down to sign-out, down wraps to notifications, down
    // to theme, up to notifications, End to sign-out, Home to notifications.
    const keys = ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'End', 'Home'];
    const seen = keys.map((key) => (fireEvent.keyDown(document.activeElement!, { key }), document.activeElement?.textContent));
    expect(seen).toEqual(['Se déconnecter', 'Notifications activées', 'Thème sombre', 'Notifications activées', 'Se déconnecter', 'Notifications activées']);
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Réglages' }));
  });

  it('has no sign-out entry without a sign-out callback', () => {
    // The entry depends on the callback being undefined, so passing `undefined` explicitly is the
    // same as leaving it out.
    show(fakeOps({ webPushSupported: () => false }), undefined);
    expect(screen.queryByRole('menuitem', { name: 'Se déconnecter' })).toBeNull();
  });

  it('inside the drawer, Escape closes the menu first and the drawer only with a second press', async () => {
    const onClose = vi.fn();
    render(
      <ThreadsDrawer open drag={null} settling={false} onClose={onClose}>
        <AccountMenu identity={null} place="drawer" push={fakeOps({ webPushSupported: () => false })} workerReady={() => null} />
      </ThreadsDrawer>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Réglages' }));
    await screen.findByRole('menu');
    // The key is sent from the focused element inside the menu, which lies inside the drawer, so
    // both could react to it; the menu must keep this press to itself.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(onClose).not.toHaveBeenCalled();
    // Closing the menu gave the focus back to its button in the drawer, so this second press
    // starts there and reaches the drawer.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
