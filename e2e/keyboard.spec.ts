// A keyboard user's journey through every layer over the page: the drawer, a conversation's menu and its
// deletion dialog, the account menu, the lightbox, the attach menu and the documents' deletion dialog. At each
// step: where the focus is, that Tab stays inside a layer while it is open, and that closing gives it back.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { allAnswered, DESKTOP, PHONE, postTwoConversations, shellReady } from './support/page';
import { signInAsNewUser } from './support/users';

// A 4 × 3 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAAhYAMBvvzVygAAAABJRU5ErkJggg==',
  'base64',
);

// A server round trip on a loaded machine, and the agent's scripted answers.
const ROUND_TRIP = { timeout: 10_000 };

/**
 * Two conversations, "Bonjour" and the current "Autre sujet" holding a photo; at the documents' root a folder
 * "Factures" with one file, and a file "devis.pdf". The page shows it all after a reload.
 */
async function story(page: Page): Promise<void> {
  await signInAsNewUser(page);
  await shellReady(page);
  await postTwoConversations(page);
  const photo = await page.request.post('/api/v0/media', {
    multipart: { kind: 'photo', file: { name: 'palette.png', mimeType: 'image/png', buffer: PNG } },
  });
  expect(photo.ok()).toBe(true);
  await expect.poll(() => allAnswered(page), { timeout: 20_000 }).toBe(true);

  const files = (url: string, method: string, body?: string) => page.request.fetch(url, { method, data: body });
  expect((await files('/files/Factures', 'MKCOL')).ok()).toBe(true);
  expect((await files('/files/Factures/facture.pdf', 'PUT', '%PDF-1.4 facture')).ok()).toBe(true);
  expect((await files('/files/devis.pdf', 'PUT', '%PDF-1.4 devis')).ok()).toBe(true);

  await page.reload();
  await shellReady(page);
  // Moves still, the rows; aimed at once they stand.
  await page.emulateMedia({ reducedMotion: 'reduce' });
}

const focused = (locator: Locator) => locator.evaluate((el) => el === document.activeElement);
const focusInside = (layer: Locator) => layer.evaluate((el) => el.contains(document.activeElement));

/** Presses Tab (or Shift+Tab) until `target` has the focus. */
async function tabTo(page: Page, target: Locator, back = false): Promise<void> {
  for (let i = 0; i < 60 && !(await focused(target)); i++) await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  await expect(target).toBeFocused();
}

/**
 * Walks the layer's whole Tab order, forwards then backwards, one step further than it has stops: the focus
 * never leaves the layer, and comes round to a stop it had already visited.
 */
async function expectTabHeld(page: Page, layer: Locator): Promise<void> {
  const stops = await layer.evaluate(
    (el) =>
      Array.from(el.querySelectorAll<HTMLElement>('a[href], button:not([disabled]), input')).filter((e) => e.tabIndex >= 0 && e.checkVisibility())
        .length,
  );
  expect(stops).toBeGreaterThan(0);
  for (const key of ['Tab', 'Shift+Tab']) {
    const visits = await page.evaluateHandle(() => new Map<Element | null, number>());
    for (let i = 0; i < stops + 1; i++) {
      await page.keyboard.press(key);
      expect(await focusInside(layer)).toBe(true);
      await visits.evaluate((seen) => seen.set(document.activeElement, (seen.get(document.activeElement) ?? 0) + 1));
    }
    expect(await visits.evaluate((seen) => Math.max(...seen.values()))).toBe(2);
  }
}

/** A deletion dialog just opened: "Annuler" has the focus, Tab stays inside, Escape gives it back to `opener`. */
async function cancelWithEscape(page: Page, dialog: Locator, opener: Locator): Promise<void> {
  await expect(dialog.getByRole('button', { name: 'Annuler' })).toBeFocused();
  await expectTabHeld(page, dialog);
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(opener).toBeFocused();
}

/** A deletion dialog just opened: Tab from "Annuler" to "Supprimer", and Enter. */
async function confirmDeletion(page: Page, dialog: Locator): Promise<void> {
  await expect(dialog.getByRole('button', { name: 'Annuler' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(dialog.getByRole('button', { name: 'Supprimer' })).toBeFocused();
  await page.keyboard.press('Enter');
}

const row = (scope: Locator, title: string) => scope.locator('.thread-row').filter({ hasText: title });

for (const [name, viewport] of [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const) {
  test.describe(`with the keyboard on a ${name}`, () => {
    test.use({ viewport });

    test('every layer holds the focus while open and gives it back when closed', async ({ page }) => {
      test.setTimeout(90_000);
      await story(page);
      const phone = name === 'phone';
      const drawerButton = page.getByRole('button', { name: 'Conversations' });
      const drawer = page.getByRole('dialog', { name: 'Navigation' });
      const nav = phone ? drawer : page.locator('.sidebar');

      // The drawer: the panel takes the focus, Tab stays in it.
      if (phone) {
        await tabTo(page, drawerButton);
        await page.keyboard.press('Enter');
        await expect(drawer).toBeFocused();
        await expectTabHeld(page, drawer);
      }

      // A conversation's menu: Up and Down move round its items.
      const options = nav.getByRole('button', { name: 'Options — Bonjour' });
      await tabTo(page, options);
      await page.keyboard.press('Enter');
      const menu = page.getByRole('menu', { name: 'Options — Bonjour' });
      const rename = menu.getByRole('menuitem', { name: 'Renommer' });
      const remove = menu.getByRole('menuitem', { name: 'Supprimer' });
      await expect(rename).toBeFocused();
      await page.keyboard.press('ArrowUp');
      await expect(remove).toBeFocused();
      await page.keyboard.press('ArrowDown');
      await expect(rename).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(menu).toHaveCount(0);
      await expect(options).toBeFocused();

      // Its deletion dialog: cancelled, the focus is back on the options button; confirmed, on the row that
      // stays, since this one is gone.
      const dialog = page.getByRole('alertdialog', { name: 'Supprimer cette conversation ?' });
      await page.keyboard.press('Enter');
      await expect(rename).toBeFocused();
      await page.keyboard.press('ArrowDown');
      await expect(remove).toBeFocused();
      await page.keyboard.press('Enter');
      await cancelWithEscape(page, dialog, options);
      if (phone) await expect(drawer).toBeVisible();

      await page.keyboard.press('Enter');
      await expect(rename).toBeFocused();
      await page.keyboard.press('End');
      await expect(remove).toBeFocused();
      await page.keyboard.press('Enter');
      await confirmDeletion(page, dialog);
      await expect(row(nav, 'Bonjour')).toHaveCount(0, ROUND_TRIP);
      await expect(row(nav, 'Autre sujet').locator('.thread-trigger')).toBeFocused();

      // The account menu: the arrows move, Escape closes it alone, back on "Réglages".
      const settings = nav.getByRole('button', { name: 'Réglages' });
      await tabTo(page, settings);
      await page.keyboard.press('Enter');
      const accountMenu = nav.getByRole('menu', { name: 'Réglages' });
      const entries = accountMenu.locator('[role^="menuitem"]');
      await expect(entries.first()).toBeFocused();
      await page.keyboard.press('End');
      await expect(accountMenu.getByRole('menuitem', { name: 'Se déconnecter' })).toBeFocused();
      await page.keyboard.press('ArrowDown');
      await expect(entries.first()).toBeFocused();
      await page.keyboard.press('ArrowUp');
      await expect(accountMenu.getByRole('menuitem', { name: 'Se déconnecter' })).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(accountMenu).toHaveCount(0);
      await expect(settings).toBeFocused();

      // Escape closes the drawer, back on its button.
      if (phone) {
        await page.keyboard.press('Escape');
        await expect(drawer).toHaveCount(0);
        await expect(drawerButton).toBeFocused();
      }

      // The lightbox: its close button takes the focus and keeps it; closing goes back to the photo.
      const photo = page.getByRole('button', { name: 'Ouvrir la photo : palette.png' });
      await tabTo(page, photo);
      await page.keyboard.press('Enter');
      const lightbox = page.getByRole('dialog', { name: 'palette.png' });
      await expect(lightbox.getByRole('button', { name: 'Fermer' })).toBeFocused();
      await expectTabHeld(page, lightbox);
      await page.keyboard.press('Escape');
      await expect(lightbox).toHaveCount(0);
      await expect(photo).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(lightbox.getByRole('button', { name: 'Fermer' })).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(lightbox).toHaveCount(0);
      await expect(photo).toBeFocused();

      // The attach menu: the arrows move, Tab closes it and moves on from its button to the field.
      const attach = page.getByRole('button', { name: 'Joindre un fichier' });
      const field = page.getByPlaceholder('Message…');
      await tabTo(page, attach);
      await page.keyboard.press('Enter');
      const attachMenu = page.getByRole('menu', { name: 'Joindre' });
      await expect(attachMenu.getByRole('menuitem', { name: 'Galerie' })).toBeFocused();
      await page.keyboard.press('ArrowUp');
      await expect(attachMenu.getByRole('menuitem', { name: 'Appareil photo' })).toBeFocused();
      await page.keyboard.press('Tab');
      await expect(attachMenu).toHaveCount(0);
      await expect(field).toBeFocused();

      // The send button pressed from the keyboard turns into the microphone: the field takes the focus.
      await page.keyboard.type('Merci');
      // The send button stands in the microphone's place once the text is drawn; a Tab before that lands on
      // the microphone, which then goes.
      await expect(page.getByRole('button', { name: 'Envoyer', exact: true })).toBeVisible();
      await page.keyboard.press('Tab');
      await expect(page.getByRole('button', { name: 'Envoyer', exact: true })).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(page.locator('.msg.out').filter({ hasText: 'Merci' })).toBeVisible(ROUND_TRIP);
      await expect(field).toBeFocused();

      // The documents, through the navigation; on a phone the drawer closes behind the link, back on its button.
      if (phone) {
        await tabTo(page, drawerButton, true);
        await page.keyboard.press('Enter');
        await expect(drawer).toBeFocused();
      }
      await tabTo(page, nav.getByRole('link', { name: 'Documents' }));
      await page.keyboard.press('Enter');
      const docs = page.getByRole('region', { name: 'Documents' });
      const folder = docs.getByRole('button', { name: /^Factures/ });
      await expect(folder).toBeVisible(ROUND_TRIP);
      if (phone) await expect(drawerButton).toBeFocused();

      // A folder opened from the keyboard gives the focus to the new listing's first entry; a crumb too.
      await tabTo(page, folder);
      await page.keyboard.press('Enter');
      await expect(docs.getByRole('link', { name: /^facture\.pdf/ })).toBeFocused(ROUND_TRIP);
      const crumbs = docs.getByRole('navigation', { name: 'Chemin' });
      await tabTo(page, crumbs.getByRole('button', { name: 'Documents' }), true);
      await page.keyboard.press('Enter');
      await expect(folder).toBeFocused(ROUND_TRIP);

      // The documents' deletion dialog: cancelled, back on the bin; confirmed, on the entry left in its place.
      const bin = docs.getByRole('button', { name: 'Supprimer — devis.pdf' });
      const docDialog = page.getByRole('alertdialog', { name: 'Supprimer « devis.pdf » ?' });
      await tabTo(page, bin);
      await page.keyboard.press('Enter');
      await cancelWithEscape(page, docDialog, bin);
      await page.keyboard.press('Enter');
      await confirmDeletion(page, docDialog);
      await expect(docs.getByRole('link', { name: /^devis\.pdf/ })).toHaveCount(0, ROUND_TRIP);
      await expect(folder).toBeFocused();
    });
  });
}

test.describe('on a phone', () => {
  test.use({ viewport: PHONE });

  test('a failure toast raised from the drawer lies above the drawer and its scrim', async ({ page }) => {
    await story(page);
    await page.route('**/api/v0/threads/*', (route) =>
      route.request().method() === 'POST' ? route.fulfill({ status: 500, json: { error: 'Panne' } }) : route.continue(),
    );
    await tabTo(page, page.getByRole('button', { name: 'Conversations' }));
    await page.keyboard.press('Enter');
    const drawer = page.getByRole('dialog', { name: 'Navigation' });
    await expect(drawer).toBeFocused();
    await tabTo(page, drawer.getByRole('button', { name: 'Options — Bonjour' }));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menuitem', { name: 'Renommer' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('textbox', { name: 'Renommer la conversation' })).toBeFocused();
    await page.keyboard.type(' et merci');
    await page.keyboard.press('Enter');

    const toast = page.locator('.toast').filter({ hasText: 'Impossible de renommer la conversation.' });
    await expect(toast).toBeVisible(ROUND_TRIP);
    await expect(drawer).toBeVisible();
    const box = (await toast.boundingBox())!;
    const onTop = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('.toast') !== null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(onTop).toBe(true);
  });
});
