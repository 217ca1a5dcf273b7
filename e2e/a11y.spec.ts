// Accessibility at every impact, minor included: axe-core finds nothing on the screens a user meets, at phone
// and desktop widths, in the light and the dark theme.
import { expect, test, type Page } from '@playwright/test';
import { addVirtualAuthenticator } from './support/passkey';
import { DESKTOP, PHONE, everyViolation, send, shellReady } from './support/page';
import { startOwnServer, type OwnServer } from './support/ownServer';
import { lastMailedCode, newInvitation } from './support/users';

// Colours are judged at rest, not halfway through an appearance.
test.use({ reducedMotion: 'reduce' });

// A server of this file's own: its agent answers at once, and its companies are free to sign up.
let server: OwnServer;
// Playwright runs this hook once per worker process, so tests that share a worker share this
// server and what earlier ones left on it. That is why the tests below use a different company
// number per width, a fresh mail address and a new sign-in.
test.beforeAll(async () => {
  server = await startOwnServer();
});
test.afterAll(async () => {
  await server.stop();
});

/** No violation of any impact, light then dark; a failure names the screen and the theme. */
async function expectClean(page: Page, screen: string): Promise<void> {
  // Only the colour scheme is passed, so the reduced motion set for the file stays in force. The
  // page is left dark afterwards, and the next call begins by putting it back to light.
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    // A soft expectation records the failure and lets the test go on, so one run reports both
    // themes of this screen and the screens after it. The test still ends as failed.
    expect.soft(await everyViolation(page), `${screen}, ${colorScheme}`).toEqual([]);
  }
}

/**
 * Without exact, a name matches as a substring: "Vérifier" would also find "Vérifier
 * l'entreprise".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

// A 4 × 3 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAAhYAMBvvzVygAAAABJRU5ErkJggg==',
  'base64',
);

/** Chooses a file through the composer's attach menu ("Galerie" or "Document"). */
async function attach(page: Page, item: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.getByRole('button', { name: 'Joindre un fichier' }).click();
  // The wait starts before the click that opens the chooser and is awaited after it. Started
  // later, it could miss an event that had already fired.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: item }).click();
  await (await chooser).setFiles(file);
}

// Each width signs up with its own SIRET, because both can run against the same server and would
// otherwise ask for the same company.
for (const [width, viewport, siret] of [
  ['390 px', PHONE, '812 345 676 00017'],
  ['1280 px', DESKTOP, '428 519 375 00029'],
] as const) {
  test.describe(`at ${width}`, () => {
    test.use({ viewport });
    // This compares object identity, which works because the table holds the imported PHONE object
    // itself. A copy with the same sizes would count as a desktop.
    const phone = viewport === PHONE;

    test('signing in: the login, an invitation, a broken link and each step of the signup', async ({ page }) => {
      await addVirtualAuthenticator(page);
      await page.goto(`${server.url}/app/`);
      await expect(button(page, 'Se connecter')).toBeVisible();
      await expectClean(page, 'login');

      // The invitation is written to this server's data directory, not the default one, or its
      // code would be unknown here. The code travels in the fragment, after the #.
      await page.goto(`${server.url}/join#${await newInvitation(undefined, undefined, server.dataDir)}`);
      await expect(page.getByText('Bienvenue sur Quorel')).toBeVisible();
      await expectClean(page, 'join');
      // An address without a fragment is loaded afresh even when its path is the current one, so
      // the page starts again with no code to read.
      await page.goto(`${server.url}/join`);
      await expect(page.getByText('Ce lien est incomplet.')).toBeVisible();
      await expectClean(page, 'join without its code');

      // The process id and the time make the address new for each width and each retry, so the
      // code looked up below cannot belong to an earlier signup.
      const address = `a11y-${process.pid}-${Date.now()}@exemple.fr`;
      await page.goto(`${server.url}/app/?signup=1`);
      await expect(page.getByRole('list', { name: "Progression de l'inscription" })).toBeVisible();
      await expectClean(page, 'signup: address');
      await page.getByLabel('Adresse e-mail').fill(address);
      await button(page, 'Recevoir le code').click();
      await expect(page.getByText('Un code à 6 chiffres a été envoyé à')).toBeVisible();
      await expectClean(page, 'signup: code');
      // lastMailedCode is called without await, so it cannot wait for a mail to arrive. The check
      // above, that the screen says the code was sent, has to come first.
      await page.getByLabel('Code de vérification').fill(lastMailedCode(address, server.dataDir));
      await button(page, 'Vérifier').click();
      await expect(page.getByLabel('Numéro SIRET')).toBeVisible();
      await expectClean(page, 'signup: company number');
      await page.getByLabel('Numéro SIRET').fill(siret);
      await button(page, "Vérifier l'entreprise").click();
      await expect(page.getByRole('group', { name: 'Entreprise trouvée' })).toBeVisible();
      await expectClean(page, 'signup: company found');
      // Options count from 0, so this takes the second one, whatever its label.
      await page.getByLabel("Secteur d'activité").selectOption({ index: 1 });
      await button(page, 'Confirmer').click();
      await expect(page.getByText("Dernière étape : créez votre clé d'accès pour entrer.")).toBeVisible();
      await expectClean(page, 'signup: passkey');
    });

    test('the shell, its navigation, the account and options menus and the deletion dialog', async ({ page }) => {
      await server.signIn(page);
      await shellReady(page);
      // This exchange also gives the navigation a conversation row, which the options menu needs
      // further down.
      await send(page, 'Bonjour');
      await expect(page.locator('.msg.in').last()).toContainText('Vous pouvez par exemple me demander', { timeout: 15000 });
      await expectClean(page, 'shell');

      if (phone) {
        await page.getByRole('button', { name: 'Conversations' }).click();
        // The panel already counts as visible while it slides. A computed transform of "none" says
        // it has reached its place, so axe measures the final layout.
        await expect(page.locator('.drawer.open .drawer-panel')).toHaveCSS('transform', 'none');
        await expectClean(page, 'drawer');
      }
      // On a phone the navigation is the drawer opened just above; on a desktop it is the sidebar.
      // The steps that follow go through nav and are the same for both.
      const nav = phone ? page.getByRole('dialog', { name: 'Navigation' }) : page.locator('.sidebar');
      await nav.getByRole('button', { name: 'Réglages' }).click();
      await expect(page.getByRole('menu', { name: 'Réglages' })).toBeVisible();
      await expectClean(page, 'account menu');
      await page.keyboard.press('Escape');
      // The menu has to be gone before the right click below, or it could still cover the row. On
      // a phone the drawer must outlive this Escape, since nav is used again.
      await expect(page.getByRole('menu', { name: 'Réglages' })).toHaveCount(0);

      await nav.locator('.thread-trigger').first().click({ button: 'right' });
      // The menu's name ends with the conversation's title, so only its beginning is matched.
      const menu = page.getByRole('menu', { name: /^Options — / });
      await expect(menu).toBeVisible();
      await expectClean(page, 'options menu');
      await menu.getByRole('menuitem', { name: 'Supprimer' }).click();
      await expect(page.getByRole('alertdialog', { name: 'Supprimer cette conversation ?' })).toBeVisible();
      await expectClean(page, 'deletion dialog');
    });

    test('a conversation with every kind of bubble, the attach menu, the popup notice and the lightbox', async ({ page }) => {
      await server.signIn(page);
      await shellReady(page);
      // A locator is resolved anew at each use, so this means whichever incoming message is last
      // at that moment. Each answer is therefore awaited before the next message goes out;
      // otherwise a check could look at the wrong bubble.
      const answer = page.locator('.msg.in').last();
      await send(page, 'Que contient le catalogue ?');
      await expect(answer.locator('.rb-table')).toBeVisible({ timeout: 15000 });
      await send(page, 'Préparer une nouvelle expédition');
      await page.locator('.recap').last().getByRole('button', { name: 'Château Lacombe' }).click();
      await expect(page.locator('.recap.picker-done')).toBeVisible({ timeout: 15000 });
      await send(page, 'Je veux confirmer le récapitulatif');
      await expect(answer.locator('.recap .chip')).toHaveText('Brouillon', { timeout: 15000 });
      await send(page, 'Supprime les archives de mars');
      await expect(answer.locator('.recap.danger')).toBeVisible({ timeout: 15000 });
      // The file name comes back as the label of the photo's button, which the lightbox step uses
      // to find it.
      await attach(page, 'Galerie', { name: 'palette.png', mimeType: 'image/png', buffer: PNG });
      await expect(answer).toContainText('Photo bien reçue', { timeout: 15000 });
      // These are 1536 bytes of the "%" character, not a readable PDF: the step relies on the name
      // and the declared type, not on the content.
      await attach(page, 'Document', { name: 'facture-mars.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(1536, 0x25) });
      await expect(answer).toContainText('Document facture-mars.pdf reçu', { timeout: 15000 });
      // The voice message is posted straight to the API, with no recording in the browser.
      // page.request shares the page's cookies, so it counts as sent by the signed-in user, and
      // the bubble must then appear without a reload.
      const voice = await page.request.post(`${server.url}/api/v0/media`, {
        multipart: { kind: 'voice', file: { name: 'vocal.webm', mimeType: 'audio/webm', buffer: Buffer.alloc(2048, 1) } },
      });
      expect(voice.ok()).toBe(true);
      await expect(page.locator('.voice-bubble')).toBeVisible({ timeout: 15000 });
      await expect(answer).toContainText('Message vocal bien reçu', { timeout: 15000 });
      await expectClean(page, 'conversation');

      await page.getByRole('button', { name: 'Joindre un fichier' }).click();
      await expect(page.getByRole('menu', { name: 'Joindre' })).toBeVisible();
      await expectClean(page, 'attach menu');
      await page.keyboard.press('Escape');

      await send(page, 'Tu es occupé ?');
      await expect(page.locator('.popup-card')).toBeVisible({ timeout: 15000 });
      await expectClean(page, 'popup notice');
      await page.locator('.popup-card').click();
      // The notice must be gone before the lightbox opens, or it would be part of the next screen
      // judged.
      await expect(page.locator('.popup-card')).toHaveCount(0);

      await page.getByRole('button', { name: 'Ouvrir la photo : palette.png' }).click();
      await expect(page.getByRole('dialog', { name: 'palette.png' })).toBeVisible();
      await expectClean(page, 'lightbox');
    });

    test('the documents: a folder with long names, its crumbs and the deletion dialog', async ({ page }) => {
      await server.signIn(page);
      await shellReady(page);
      const folder = 'Factures et certificats d’origine de la campagne 2025';
      const file = 'certificat-origine-EXP-2025-0142-chateau-lacombe-japon.pdf';
      const address = `${server.url}/files/${encodeURIComponent(folder)}`;
      // MKCOL is the WebDAV method that creates a folder; it has no helper on page.request, hence
      // fetch. It comes before the PUT, which writes into that folder.
      expect((await page.request.fetch(address, { method: 'MKCOL' })).ok()).toBe(true);
      expect((await page.request.put(`${address}/${encodeURIComponent(file)}`, { data: Buffer.from('%PDF-1.4 test') })).ok()).toBe(true);
      if (phone) await page.getByRole('button', { name: 'Conversations' }).click();
      await page.getByRole('link', { name: 'Documents' }).first().click();
      // The file lies inside the folder, so the root counts one folder and no file. This exact
      // text also requires that the signed-in user starts without documents.
      await expect(page.locator('.docs-count')).toHaveText('1 dossier');
      await expectClean(page, 'documents');

      // The anchor ties the match to the start of the name, which leaves out buttons that merely
      // mention the entry, such as "Supprimer — …".
      await page.getByRole('button', { name: new RegExp(`^${folder}`) }).click();
      const entry = page.getByRole('link', { name: new RegExp(`^${file}`) });
      await expect(entry).toBeVisible();
      // Cut to fit, both names show whole in their tooltip.
      await expect(page.getByRole('navigation', { name: 'Chemin' }).locator('strong')).toHaveAttribute('title', folder);
      await expect(entry.locator('.docs-name')).toHaveAttribute('title', file);
      await expectClean(page, 'documents, in a folder');
      await page.getByRole('button', { name: `Supprimer — ${file}` }).click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
      await expectClean(page, 'documents, deletion dialog');
    });
  });
}
