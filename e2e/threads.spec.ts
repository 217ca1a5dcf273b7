/*
 * Drives the conversation list in a browser against the shared test server: renaming, deleting,
 * menu placement, the order in which Escape closes things, accessibility and the long press on
 * touch. The tests start from the state that twoConversations sets up: a fresh user with an older
 * and a current conversation, both answered. Rows and menus are then found by conversation title,
 * and openMenuWithMouse combines the two for layouts used with a pointer. holdCommands keeps
 * commands from reaching the server, so that a test can see what the page shows on its own.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { DESKTOP, PHONE, postTwoConversations, seriousViolations, shellReady } from './support/page';
import { signInAsNewUser } from './support/users';

/** Two conversations: "Bonjour", then the live "Autre sujet"; the page shows them after a reload. */
async function twoConversations(page: Page): Promise<void> {
  // Signing in comes first because the conversations are posted through the page's own request
  // context, which sends its session cookie. Those posts bypass the page's code, so the reload
  // makes it load both conversations afresh.
  await signInAsNewUser(page);
  await shellReady(page);
  await postTwoConversations(page);
  await page.reload();
  await shellReady(page);
}

/**
 * Matches a part of the row's text and ignores case, so a title contained in another row's text
 * would find both. `scope` narrows the search to the sidebar or the drawer.
 */
const rowOf = (scope: Page | Locator, title: string) => scope.locator('.thread-row').filter({ hasText: title });
/**
 * Searched on the whole page rather than inside the row. The accessible name carries the title, so
 * one conversation's menu is not taken for another's.
 */
const menuOf = (page: Page, title: string) => page.getByRole('menu', { name: `Options — ${title}` });

async function openMenuWithMouse(page: Page, title: string): Promise<Locator> {
  const row = rowOf(page, title);
  await row.hover();
  await row.getByRole('button', { name: `Options — ${title}` }).click();
  const menu = menuOf(page, title);
  await expect(menu).toBeVisible();
  return menu;
}

/** Conversation commands (rename, hide) pass only once released: what the page shows before the server answers. */
async function holdCommands(page: Page): Promise<() => () => Promise<void>> {
  // Starts resolved, so commands pass straight through until a hold is taken. The handler reads
  // `gate` when a request arrives: a new hold affects later requests, not those already waiting.
  let gate: Promise<void> = Promise.resolve();
  await page.route('**/api/v0/threads/*', async (route) => {
    await gate;
    await route.continue();
  });
  // Each call closes the gate anew and gives back the function that opens it, so a test takes a
  // fresh hold before each command.
  return () => {
    let open!: () => void;
    gate = new Promise<void>((resolve) => (open = resolve));
    return async () => {
      // Listening starts before the gate opens; the other way round, a quick answer could go by
      // unseen and the wait would time out. Returning only after a successful answer lets the test
      // reload without cutting the command off.
      const answered = page.waitForResponse((r) => r.url().includes('/api/v0/threads/') && r.request().method() === 'POST');
      open();
      expect((await answered).ok()).toBe(true);
    };
  };
}

test.describe('on a desktop', () => {
  test.use({ viewport: DESKTOP });

  test('renaming and deleting change the row at once, and both survive a reload', async ({ page }) => {
    await twoConversations(page);
    const list = page.locator('.sidebar .thread-list');
    await expect(rowOf(list, 'Bonjour')).toBeVisible();

    const hold = await holdCommands(page);
    let release = hold();
    await (await openMenuWithMouse(page, 'Bonjour')).getByRole('menuitem', { name: 'Renommer' }).click();
    const field = page.getByRole('textbox', { name: 'Renommer la conversation' });
    await expect(field).toBeFocused();
    await field.fill('  Cognac pour Singapour  ');
    await field.press('Enter');
    // The rename is still held here, so the new title comes from the page itself and not from the
    // server's answer.
    await expect(rowOf(list, 'Cognac pour Singapour')).toBeVisible();
    await expect(rowOf(list, 'Bonjour')).toHaveCount(0);
    await release();

    release = hold();
    await (await openMenuWithMouse(page, 'Autre sujet')).getByRole('menuitem', { name: 'Supprimer' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Supprimer cette conversation ?' });
    // Focus starts on the cancelling button, so an Enter pressed by reflex deletes nothing.
    await expect(dialog.getByRole('button', { name: 'Annuler' })).toBeFocused();
    await dialog.getByRole('button', { name: 'Supprimer' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(rowOf(list, 'Autre sujet')).toHaveCount(0);
    await release();

    await page.reload();
    await shellReady(page);
    // Checked first as proof that the list has loaded: a count of zero for the deleted row would
    // also pass on a list still empty.
    await expect(rowOf(list, 'Cognac pour Singapour')).toBeVisible();
    await expect(rowOf(list, 'Autre sujet')).toHaveCount(0);
  });

  test('the menu opens below a row, and above it when less than 100 px are left under the row', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' }); // measured where it stands, not while it slides in
    await twoConversations(page);
    const row = rowOf(page, 'Bonjour');
    await openMenuWithMouse(page, 'Bonjour');
    let [r, m] = [await row.boundingBox(), await menuOf(page, 'Bonjour').boundingBox()];
    // Menu top minus row bottom: under a row ending at 200, the menu starts at 202. The next check
    // puts its right edge 4 px inside the row's, at 276 for a row ending at 280.
    expect(Math.round(m!.y - (r!.y + r!.height))).toBe(2);
    expect(Math.round(r!.x + r!.width - (m!.x + m!.width))).toBe(4);
    await page.keyboard.press('Escape');

    // A window just tall enough for the list: the rows end near its bottom.
    r = await row.boundingBox();
    // Leaves 60 px under the row, rounded up to a whole pixel: a row ending at 200.4 gives a
    // height of 261. That is under the 100 px limit, so the menu's bottom must now stand 2 px
    // above the row's top.
    await page.setViewportSize({ width: DESKTOP.width, height: Math.ceil(r!.y + r!.height + 60) });
    await openMenuWithMouse(page, 'Bonjour');
    [r, m] = [await row.boundingBox(), await menuOf(page, 'Bonjour').boundingBox()];
    expect(Math.round(r!.y - (m!.y + m!.height))).toBe(2);
  });

  test('no serious accessibility fault with the list, a menu and the dialog open, light and dark', async ({ page }) => {
    await twoConversations(page);
    // Both schemes run on the same page, so each pass has to close its dialog before the next one
    // can reach the row's menu.
    for (const colorScheme of ['light', 'dark'] as const) {
      // Colours are judged at rest, not halfway through an appearance.
      await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
      const menu = await openMenuWithMouse(page, 'Bonjour');
      expect(await seriousViolations(page)).toEqual([]);
      await menu.getByRole('menuitem', { name: 'Supprimer' }).click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
    }
  });
});

test('Escape closes the innermost thing first: menu, rename field, then the drawer; the dialog alone', async ({ page }) => {
  await page.setViewportSize({ width: 1000, height: 800 });
  await twoConversations(page);
  await page.getByRole('button', { name: 'Conversations' }).click();
  const drawer = page.getByRole('dialog', { name: 'Navigation' });
  // No transform left means that the panel has finished sliding in, so the rows stand still when
  // the mouse aims at them.
  await expect(page.locator('.drawer.open .drawer-panel')).toHaveCSS('transform', 'none');

  await openMenuWithMouse(page, 'Bonjour');
  await page.keyboard.press('Escape');
  await expect(menuOf(page, 'Bonjour')).toHaveCount(0);
  await expect(drawer).toBeVisible();

  // Escape here must cancel only the dialog: the drawer stays open, and the row still being there
  // shows that nothing was deleted.
  await (await openMenuWithMouse(page, 'Bonjour')).getByRole('menuitem', { name: 'Supprimer' }).click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(drawer).toBeVisible();
  await expect(rowOf(drawer, 'Bonjour')).toBeVisible();

  await (await openMenuWithMouse(page, 'Bonjour')).getByRole('menuitem', { name: 'Renommer' }).click();
  const field = page.getByRole('textbox', { name: 'Renommer la conversation' });
  // Typed but not confirmed with Enter, so Escape must drop this text and bring the old title
  // back.
  await field.fill('Ne sera pas gardé');
  await page.keyboard.press('Escape');
  await expect(field).toHaveCount(0);
  await expect(rowOf(drawer, 'Bonjour')).toBeVisible();
  await expect(drawer).toBeVisible();

  // With the menu, the dialog and the field gone, the drawer is the innermost thing left.
  await page.keyboard.press('Escape');
  await expect(drawer).toHaveCount(0);
});

test.describe('on a phone', () => {
  test.use({ viewport: PHONE, hasTouch: true, isMobile: true });

  test('a long press on a row opens its menu above the drawer without switching', async ({ page }) => {
    await twoConversations(page);
    await page.getByRole('button', { name: 'Conversations' }).tap();
    const drawer = page.getByRole('dialog', { name: 'Navigation' });
    // Slid all the way in: a row aimed at while the panel still moves would be missed.
    await expect(page.locator('.drawer.open .drawer-panel')).toHaveCSS('transform', 'none');
    const current = rowOf(drawer, 'Autre sujet');
    await expect(current).toHaveAttribute('aria-current', 'page');
    // No options button on a touch screen: the long press is the way in.
    await expect(rowOf(drawer, 'Bonjour').locator('.thread-options')).toBeHidden();

    const box = (await rowOf(drawer, 'Bonjour').locator('.thread-title').boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
    // Raw touch events are used because `tap` lifts the finger at once, while a long press needs
    // it held. The touchEnd is sent only after the menu shows, so the hold lasts as long as the
    // page needs.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    const menu = menuOf(page, 'Bonjour');
    await expect(menu).toBeVisible();
    // The list holds the fingers still down, hence empty. The checks below run after the lift, so
    // they also catch a release that closes the menu or switches conversation.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

    await expect(menu.getByRole('menuitem', { name: 'Renommer' })).toBeFocused();
    // The menu lies above the drawer: its first item is what a press there meets.
    const item = (await menu.getByRole('menuitem', { name: 'Renommer' }).boundingBox())!;
    expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('[role="menu"]') !== null, [item.x + 10, item.y + 10])).toBe(true);
    await expect(drawer).toBeVisible();
    await expect(current).toHaveAttribute('aria-current', 'page');
    await expect(rowOf(drawer, 'Bonjour')).not.toHaveAttribute('aria-current', 'page');
    expect(await seriousViolations(page)).toEqual([]);

    // A touch outside the menu and the row (on the drawer's empty lower part) closes it, and the drawer stays.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 150, y: 760, id: 2 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(menu).toHaveCount(0);
    await expect(drawer).toBeVisible();
  });
});
