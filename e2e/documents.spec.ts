/*
 * Exercises the documents view against a real server: creating, uploading, renaming, deleting and
 * opening files, on a desktop and on a phone. The first tests use the shared server, each with a
 * new user whose documents start empty, so the exact counts hold. The last group starts a server
 * per test, because a size limit or a read-only user is a server setting, and stops it in a
 * finally block even when a check fails. Prompts and file choosers are prepared before the click
 * that opens them.
 */
import { expect, test, type Page } from '@playwright/test';
import { DESKTOP, PHONE, send, seriousViolations, shellReady } from './support/page';
import { startOwnServer } from './support/ownServer';

const READ_ONLY = 'Accès en lecture seule : modification refusée.';
import { signInAsNewUser } from './support/users';

/** Answers the next modal text prompt with `text`. */
function answerPrompt(page: Page, text: string): void {
  // Call this before the click that opens the prompt: Playwright dismisses a dialog nobody listens
  // for. The listener serves once, so each prompt needs its own call.
  page.once('dialog', (dialog) => void dialog.accept(text));
}

/**
 * The body is plain text behind a PDF marker, 13 bytes by default, not a document a viewer could
 * draw. Tests pass their own body to tell two files apart or to exceed a size limit.
 */
const pdf = (name: string, body = '%PDF-1.4 test') => ({ name, mimeType: 'application/pdf', buffer: Buffer.from(body) });

test.describe('on a desktop', () => {
  test.use({ viewport: DESKTOP });

  test('a folder is made, filled, renamed into and cleaned, and the view passes axe', async ({ page }) => {
    await signInAsNewUser(page);
    await shellReady(page);
    await page.getByRole('link', { name: 'Documents' }).click();
    await expect(page.getByText('Ce dossier est vide. Dépose un premier document.')).toBeVisible();
    // The documents take the conversation's place, so its message field must be gone.
    await expect(page.getByPlaceholder('Message…')).toHaveCount(0);

    answerPrompt(page, 'Factures 2025');
    await page.getByRole('button', { name: 'Nouveau dossier' }).click();
    const folder = page.getByRole('button', { name: /^Factures 2025/ });
    await expect(folder).toBeVisible();
    await expect(page.locator('.docs-count')).toHaveText('1 dossier');

    await folder.click();
    const crumbs = page.getByRole('navigation', { name: 'Chemin' });
    await expect(crumbs.getByRole('button', { name: 'Documents' })).toBeVisible();
    await expect(crumbs.locator('strong')).toHaveText('Factures 2025');

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
    // The name holds a space and a # on purpose: an unescaped # in a link would begin the fragment
    // and cut the path short.
    await (await chooser).setFiles([pdf('facture #12.pdf', '%PDF-1.4 douze'), pdf('devis.pdf')]);
    await expect(page.locator('.docs-count')).toHaveText('2 fichiers');
    const link = page.getByRole('link', { name: /^facture #12\.pdf/ });
    // Each path segment is encoded by itself: the space becomes %20 and the # becomes %23, while
    // the slashes stay.
    await expect(link).toHaveAttribute('href', '/files/Factures%202025/facture%20%2312.pdf');
    await expect(link).toHaveAttribute('target', '_blank');
    const served = await page.request.get((await link.getAttribute('href'))!);
    expect(served.headers()['content-type']).toBe('application/pdf');
    // The body differs from that of devis.pdf, so this proves that the link leads to the right
    // file and not just to some PDF.
    expect(await served.text()).toBe('%PDF-1.4 douze');
    expect(await seriousViolations(page)).toEqual([]);

    answerPrompt(page, 'facture-finale.pdf');
    await page.getByRole('button', { name: 'Renommer — facture #12.pdf' }).click();
    await expect(page.getByRole('link', { name: /^facture-finale\.pdf/ })).toBeVisible();

    await page.getByRole('button', { name: 'Supprimer — devis.pdf' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Supprimer « devis.pdf » ?' });
    await expect(dialog).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    // Escape must close the dialog without deleting, hence the check that the file is still
    // listed. The dialog is then opened again to confirm for real.
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('link', { name: /^devis\.pdf/ })).toBeVisible();

    await page.getByRole('button', { name: 'Supprimer — devis.pdf' }).click();
    await dialog.getByRole('button', { name: 'Supprimer' }).click();
    await expect(page.getByRole('link', { name: /^devis\.pdf/ })).toHaveCount(0);
    // Two files were sent, one was renamed and the other deleted, which leaves one.
    await expect(page.locator('.docs-count')).toHaveText('1 fichier');

    await crumbs.getByRole('button', { name: 'Documents' }).click();
    await expect(page.getByRole('button', { name: /^Factures 2025/ })).toBeVisible();
  });

  test('the confirmed recap is filed as a PDF in Archives', async ({ page }) => {
    await signInAsNewUser(page);
    await shellReady(page);
    await send(page, 'Fais le récap');
    await page.getByRole('button', { name: "Confirmer l'expédition" }).click();
    // The confirmation message is awaited before leaving the conversation, so that the archive is
    // opened after the server has dealt with the click.
    await expect(page.locator('.msg.in').filter({ hasText: 'est confirmée' })).toBeVisible({ timeout: 15000 });

    await page.getByRole('link', { name: 'Documents' }).click();
    await page.getByRole('button', { name: /^Archives/ }).click();
    const recap = page.getByRole('link', { name: /^Récapitulatif EXP-2025-0142\.pdf/ });
    await expect(recap).toBeVisible();
    const served = await page.request.get((await recap.getAttribute('href'))!);
    expect(served.headers()['content-type']).toBe('application/pdf');
    // A PDF begins with these five bytes, so the content is checked as well as the declared type.
    expect((await served.body()).subarray(0, 5).toString()).toBe('%PDF-');
  });
});

test.describe('on a phone', () => {
  test.use({ viewport: PHONE, hasTouch: true, isMobile: true });

  test("the header's upload button sends files into the folder shown", async ({ page }) => {
    await signInAsNewUser(page);
    await shellReady(page);
    await page.getByRole('button', { name: 'Conversations' }).click();
    await page.getByRole('dialog', { name: 'Navigation' }).getByRole('link', { name: 'Documents' }).click();
    await expect(page.getByText('Ce dossier est vide. Dépose un premier document.')).toBeVisible();
    // Below 720 px the view's own upload button gives way to the header's.
    await expect(page.getByRole('button', { name: 'Envoyer', exact: true })).toBeHidden();

    const chooser = page.waitForEvent('filechooser');
    // This is the header's button. The exact match in the check above keeps "Envoyer" from finding
    // this longer name too.
    await page.getByRole('button', { name: 'Envoyer un fichier' }).click();
    await (await chooser).setFiles([pdf('bon de commande.pdf')]);
    await expect(page.getByRole('link', { name: /^bon de commande\.pdf/ })).toBeVisible();
    await expect(page.locator('.docs-count')).toHaveText('1 fichier');
    expect(await seriousViolations(page)).toEqual([]);
  });
});

test.describe('with a server of its own', () => {
  test.use({ viewport: DESKTOP });

  test('of three files, the second is refused: its toast shows, the third is not sent, the listing follows', async ({ page }) => {
    // With a limit of 1000 bytes, the small files of 13 bytes pass, and the second one, 9 + 2000 =
    // 2009 bytes, is over it.
    const server = await startOwnServer({ settings: { maxFileBytes: 1000 } });
    try {
      await server.signIn(page);
      await shellReady(page);
      const puts: string[] = [];
      page.on('request', (request) => {
        // Requests are noted as they leave the page, so a refused upload is recorded too. Decoding
        // the path keeps the expected list readable.
        if (request.method() === 'PUT') puts.push(decodeURIComponent(new URL(request.url()).pathname));
      });
      await page.getByRole('link', { name: 'Documents' }).click();
      await expect(page.getByText('Ce dossier est vide. Dépose un premier document.')).toBeVisible();

      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
      await (await chooser).setFiles([pdf('un.pdf'), pdf('deux.pdf', `%PDF-1.4 ${'x'.repeat(2000)}`), pdf('trois.pdf')]);
      await expect(page.getByRole('status').filter({ hasText: "Échec de l'envoi — réessaie." })).toBeVisible();
      await expect(page.getByRole('link', { name: /^un\.pdf/ })).toBeVisible();
      await expect(page.locator('.docs-count')).toHaveText('1 fichier');
      // The list shows the order as well as the stop: the second file was tried and refused, and
      // the third never left. It is read after the toast and the listing, once the batch has
      // ended.
      expect(puts).toEqual(['/files/un.pdf', '/files/deux.pdf']);
    } finally {
      await server.stop();
    }
  });

  test('a read-only user browses the documents without any way to change them', async ({ page }) => {
    // The listed name must be the one server.signIn gives its user; with another name the user
    // would keep the right to write.
    const server = await startOwnServer({ settings: { readOnlyUsers: ['Alex Durand'] } });
    try {
      await server.signIn(page);
      await shellReady(page);
      await page.getByRole('link', { name: 'Documents' }).click();
      // The exact match matters: a user who can write sees the same sentence followed by an
      // invitation to add a document, which must not appear here. It also shows that the view is
      // drawn, without which the two absences below would prove nothing.
      await expect(page.getByText('Ce dossier est vide.', { exact: true })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Nouveau dossier' })).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Envoyer', exact: true })).toHaveCount(0);
      // The server holds the same line as the view.
      const refused = await page.evaluate(async () => {
        // The request is made from inside the page, with its origin and its session, and goes
        // around the buttons the view leaves out.
        const answer = await fetch('/files/essai/', { method: 'MKCOL' });
        return [answer.status, ((await answer.json()) as { error: string }).error];
      });
      expect(refused).toEqual([403, READ_ONLY]);
      expect(await seriousViolations(page)).toEqual([]);
    } finally {
      await server.stop();
    }
  });
});
