// Signing in as a user does: invitation links, passkeys (a virtual authenticator), the trial signup.
import { expect, test, type Page } from '@playwright/test';
import { addVirtualAuthenticator } from './support/passkey';
import { DESKTOP, PHONE, seriousViolations, shellReady } from './support/page';
import { lastMailedCode, newInvitation } from './support/users';

const CREATE = "Créer ma clé d'accès";
/**
 * Shared by an absence check and a presence check in the same test, so a change of wording cannot
 * let the absence check pass unnoticed.
 */
const LINK_LEAD = 'Ce lien a peut-être déjà servi ou expiré. Demandez un nouveau lien à votre contact Quorel.';

/**
 * Exact matching is needed because names match by substring otherwise: "Se connecter" is also the
 * end of the longer label that offers to sign in with an existing key.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

for (const [width, viewport] of [['390 px', PHONE], ['1280 px', DESKTOP]] as const) {
  test(`at ${width}, an invitation link makes a passkey, and the passkey signs in again`, async ({ page, context }) => {
    await page.setViewportSize(viewport);
    await addVirtualAuthenticator(page);
    const invite = await newInvitation('Camille Martin', 'Maison Lafitte SAS');

    // The code travels in the fragment, which browsers do not send with the page request. The
    // spaces added around it are encoded as %20, and the invitation still has to work with them.
    await page.goto(`/join#${encodeURIComponent(` ${invite} `)}`);
    await expect(page.getByText('Bienvenue sur Quorel')).toBeVisible();
    // The code leaves the address bar before anything else happens.
    await expect(page).toHaveURL(/\/join$/);
    expect(await seriousViolations(page)).toEqual([]);

    await button(page, CREATE).click();
    await shellReady(page);
    await expect(page).toHaveURL(/\/app\/$/);

    // Signing out: this run came through the invitation, so its screen offers to sign in instead; the same
    // passkey then opens the shell again.
    if (viewport === PHONE) await page.getByRole('button', { name: 'Conversations' }).click();
    await page.getByRole('button', { name: 'Réglages' }).click();
    await page.getByRole('menuitem', { name: 'Se déconnecter' }).click();
    await button(page, "J'ai déjà une clé d'accès — Se connecter").click();
    await expect(page.getByText("Connectez-vous avec votre clé d'accès.")).toBeVisible();
    // Read from the context and not from document.cookie, which would hide an HttpOnly cookie and
    // make this check pass wrongly.
    expect((await context.cookies()).some((c) => c.name === 'quorel_session')).toBe(false);
    expect(await seriousViolations(page)).toEqual([]);
    // The session is gone but the virtual authenticator still holds the passkey, so reaching the
    // shell now depends on the key alone.
    await button(page, 'Se connecter').click();
    await shellReady(page);
  });
}

test('a cancelled prompt blames the device, a refused invitation blames the link', async ({ page }) => {
  const authenticator = await addVirtualAuthenticator(page);
  const invite = await newInvitation();
  await page.goto(`/join#${invite}`);

  // Set before the click, because the authenticator answers as soon as the page asks it.
  await authenticator.refuseUser();
  await button(page, CREATE).click();
  await expect(page.getByRole('alert')).toContainText('La création de la clé d\'accès a été interrompue.');
  // The user's refusal says nothing about the invitation, so the advice to ask for a new link must
  // not appear.
  await expect(page.getByText(LINK_LEAD)).toHaveCount(0);

  // Used once elsewhere, the invitation is refused by the server.
  await authenticator.acceptUser();
  // A separate context has its own cookies, so signing in there leaves the first page signed out
  // and still on its invitation screen.
  const other = await page.context().browser()!.newContext();
  const otherPage = await other.newPage();
  await addVirtualAuthenticator(otherPage);
  // Resolving against the first page's address keeps both pages on the same server, where the
  // invitation is shared.
  await otherPage.goto(new URL(`/join#${invite}`, page.url()).href);
  await button(otherPage, CREATE).click();
  // The shell appears once the passkey is made, so from here on the invitation is used up.
  // Retrying in the first page any sooner could win the race and succeed.
  await shellReady(otherPage);
  await other.close();

  await button(page, CREATE).click();
  await expect(page.getByRole('alert')).toContainText('a déjà servi ou a expiré');
  await expect(page.getByText(LINK_LEAD)).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});

test('a join link without its code says so and offers only to sign in', async ({ page }) => {
  await page.goto('/join');
  await expect(page.getByText('Ce lien est incomplet.')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveText(
    'Le code d\'invitation manque dans le lien. Demandez un nouveau lien à votre contact Quorel.',
  );
  // Given an array, toHaveText checks the number of matches too, so this also proves there is no
  // other button. The unnamed locator on the next step relies on that, since a click fails when
  // several elements match.
  await expect(page.getByRole('button')).toHaveText(["J'ai déjà une clé d'accès — Se connecter"]);
  await page.getByRole('button').click();
  await expect(button(page, 'Se connecter')).toBeVisible();
});

test('a company signs up for a trial in four steps and lands on the shell with the trial banner', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await addVirtualAuthenticator(page);
  // Process id and time make the address different for each worker and run, so the code looked up
  // later belongs to this signup.
  const address = `essai-${process.pid}-${Date.now()}@maison-vallet.fr`;

  await page.goto('/app/?signup=1');
  await expect(page.getByRole('list', { name: "Progression de l'inscription" })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);

  // The spaces are deliberate: the confirmation and the mailed code are then looked up for the
  // bare address, so they must not end up as part of it.
  await page.getByLabel('Adresse e-mail').fill(`  ${address}  `);
  await button(page, 'Recevoir le code').click();
  await expect(page.getByText(`Un code à 6 chiffres a été envoyé à`)).toBeVisible();
  // Read only after the page has said the code was sent; any earlier, the mail might not exist
  // yet.
  await page.getByLabel('Code de vérification').fill(lastMailedCode(address));
  await button(page, 'Vérifier').click();

  // Typed with spaces as people write it, while the counter must count digits only: 3 + 3 + 3 + 5
  // gives 14/14.
  await page.getByLabel('Numéro SIRET').fill('812 345 676 00017');
  await expect(page.getByText('14/14 chiffres')).toBeVisible();
  await button(page, "Vérifier l'entreprise").click();
  await expect(page.getByRole('group', { name: 'Entreprise trouvée' })).toContainText('Maison Vallet SAS');
  // Chosen by position, so the test does not depend on the wording of the list.
  await page.getByLabel("Secteur d'activité").selectOption({ index: 1 });
  expect(await seriousViolations(page)).toEqual([]);
  await button(page, 'Confirmer').click();

  await expect(page.getByText("Dernière étape : créez votre clé d'accès pour entrer.")).toBeVisible();
  await button(page, CREATE).click();
  await shellReady(page);
  await expect(page.getByText("Compte d'essai — sans dépôt Expadon")).toBeVisible();
});
