/*
 * Plays conversations with the agent in a real browser, from the message sent to the card or rich
 * answer it brings back. Each test signs in a new user, waits for the shell, then sends a fixed
 * sentence that calls up one kind of answer, so the wording of these sentences matters. The first
 * group runs at phone and desktop widths. The last two tests run once, at the default viewport,
 * and cover an expired request and a stream worker that fails to load.
 */
import { expect, test } from '@playwright/test';
import { DESKTOP, PHONE, send, seriousViolations, shellReady } from './support/page';
import { ageCards, signInAsNewUser } from './support/users';

for (const [name, viewport] of [['phone', PHONE], ['desktop', DESKTOP]] as const) {
  test.describe(`a conversation on a ${name}`, () => {
    test.use({ viewport });

    test('the answer streams with a caret, then settles as rich blocks and the question is read', async ({ page }) => {
      await signInAsNewUser(page);
      await shellReady(page);
      await expect(page.getByText('Dictez votre expédition, je prépare les documents.')).toBeVisible();
      await send(page, 'Que contient le catalogue ?');

      // The caret exists only while the answer is streaming, so it has to be looked for before the
      // settled bubble. Its absence is checked once the rich blocks are there.
      await expect(page.locator('.msg.in .caret')).toBeVisible();
      const rich = page.locator('.msg.in .bubble.rich').last();
      await expect(rich).toBeVisible({ timeout: 15000 });
      await expect(rich.locator('.rb-table')).toBeVisible();
      await expect(rich.locator('.rb-checklist')).toBeVisible();
      await expect(page.locator('.msg.in .caret')).toHaveCount(0);
      await expect(page.locator('.msg.out').last().getByLabel('Lu par Quorel')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('choosing in a producer picker leaves the answered line', async ({ page }) => {
      await signInAsNewUser(page);
      await shellReady(page);
      await page.getByRole('button', { name: 'Préparer une nouvelle expédition' }).click();
      // The suggestion fills the field without sending it, which is why Enter follows.
      await expect(page.getByPlaceholder('Message…')).toHaveValue('Préparer une nouvelle expédition');
      await page.getByPlaceholder('Message…').press('Enter');

      const card = page.locator('.recap').last();
      await card.getByRole('button', { name: 'Château Lacombe' }).click();
      const answered = page.locator('.recap.picker-done').last();
      await expect(answered).toBeVisible({ timeout: 15000 });
      await expect(answered.locator('.pd-a')).toHaveText('Château Lacombe');
    });

    test('confirming the recap shows the confirmed chip and no buttons', async ({ page }) => {
      await signInAsNewUser(page);
      await shellReady(page);
      await send(page, 'Je veux confirmer le récapitulatif');
      // The locator is resolved again after the confirmation, so it finds the card only if the
      // confirmed card keeps this title.
      const card = page.locator('.recap').filter({ hasText: "Confirmation de l'expédition" }).last();
      await expect(card.locator('.chip')).toHaveText('Brouillon', { timeout: 15000 });
      await card.getByRole('button', { name: "Confirmer l'expédition" }).click();
      await expect(card).toHaveClass(/confirmed/, { timeout: 15000 });
      await expect(card.locator('.chip')).toHaveText('✓ Confirmée');
      await expect(card.locator('.btnrow')).toHaveCount(0);
    });

    test('a danger card draws its main button as a danger button', async ({ page }) => {
      await signInAsNewUser(page);
      await shellReady(page);
      await send(page, 'Supprime les archives de mars');
      const card = page.locator('.recap.danger').last();
      await expect(card).toBeVisible({ timeout: 15000 });
      // The card has three buttons in all: one drawn as danger, two plain ones, and none as
      // primary.
      await expect(card.locator('.btn.danger')).toHaveCount(1);
      await expect(card.locator('.btn.primary')).toHaveCount(0);
      await expect(card.locator('.btn:not(.danger)')).toHaveCount(2);
    });
  });
}

test('an expired request shows the popup, which goes away after 5.2 s', async ({ page }) => {
  const user = await signInAsNewUser(page);
  await shellReady(page);
  await send(page, 'Supprime les archives de mars');
  const card = page.locator('.recap.danger').last();
  await expect(card.locator('.btn').first()).toBeEnabled({ timeout: 15000 });
  // The cards are aged once this one is on screen with its buttons enabled, so there is a card to
  // age and the click below meets an expired request.
  await ageCards(user.id);
  // The clock is replaced before the click, so that the popup's timer is created on the clock the
  // test moves forward.
  await page.clock.install();

  await card.getByRole('button', { name: 'Annuler' }).click();
  const popup = page.locator('.popup-card');
  await expect(popup).toHaveText(/Cette demande a expiré\. Redis-moi ce que tu veux faire — je te renvoie un bouton tout neuf\./);
  await expect(card.locator('.recap-expired')).toHaveText('Demande expirée — redemande un récapitulatif.');
  await expect(card.locator('.btnrow')).toHaveClass(/spent/);
  // The popup is due to go at 5200 ms: at 5000 it must still be there, and 300 more make 5300,
  // just past the limit.
  await page.clock.runFor(5000);
  await expect(popup).toBeVisible();
  await page.clock.runFor(300);
  await expect(popup).toHaveCount(0);
});

test('an answer still streams when the stream worker cannot start', async ({ page, context }) => {
  // A page left open across a new build asks for a worker script that no longer exists.
  await context.route(/liveWorker/, (route) => route.abort());
  // The route is set before the first page load, so the worker script is already blocked when the
  // app asks for it.
  await signInAsNewUser(page);
  await shellReady(page);
  await send(page, 'Que contient le catalogue ?');
  await expect(page.locator('.msg.in .bubble.rich').last()).toBeVisible({ timeout: 15000 });
});
