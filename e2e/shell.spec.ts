/*
 * Checks the frame around the conversation: the navigation drawer on a phone, the width at which
 * the header button gives way, and what the page shows while its server goes away and returns. The
 * restart tests each start a server of their own, so halting it disturbs no other test, and stop
 * it in a finally block even when an expectation fails. Within them the order matters: the page
 * must be seen to lose the connection before the server is resumed, otherwise the reconnected
 * message would prove nothing.
 */
import { expect, test, type Page } from '@playwright/test';
import { PHONE, send, seriousViolations, shellReady } from './support/page';
import { signInAsNewUser } from './support/users';
import { startOwnServer } from './support/ownServer';

/** A trusted one-finger swipe from x0 to x1 at mid-height. */
async function swipe(page: Page, x0: number, x1: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const y = 400;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y, id: 1 }] });
  const steps = 12;
  // Sends evenly spaced moves so that the page sees a drag, not a jump. From 10 to 300 each step
  // is about 24 px: the first move lands near 34 and the twelfth exactly on 300.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + ((x1 - x0) * i) / steps, y, id: 1 }] });
  }
  // The protocol requires an empty list of touch points at the end of a touch, as no finger is
  // left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test.describe('on a phone', () => {
  test.use({ viewport: PHONE, hasTouch: true, isMobile: true });

  test('an edge swipe opens the drawer and Escape closes it', async ({ page }) => {
    await signInAsNewUser(page);
    await shellReady(page);
    const drawer = page.getByRole('dialog', { name: 'Navigation' });
    // Starts 10 px from the left side so that the gesture counts as coming from the edge.
    await swipe(page, 10, 300);
    await expect(drawer).toBeVisible();
    // Settled open (not still sliding under the finger) before the key.
    await expect(page.locator('.drawer.open')).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(drawer).toHaveCount(0);
    expect(await seriousViolations(page)).toEqual([]);
  });
});

test('the header keeps its conversations button up to 1199 px and drops it at 1200 px', async ({ page }) => {
  await page.setViewportSize({ width: 1199, height: 800 });
  await signInAsNewUser(page);
  await shellReady(page);
  const button = page.getByRole('button', { name: 'Conversations' });
  await expect(button).toBeVisible();
  await button.click();
  await expect(page.getByRole('dialog', { name: 'Navigation' })).toBeVisible();
  await page.keyboard.press('Escape');
  // Resized in place, without a reload, so the button has to go as the layout changes. One pixel
  // separates the two checks, which pins the breakpoint on both sides.
  await page.setViewportSize({ width: 1200, height: 800 });
  await expect(button).toBeHidden();
});

test.describe('with a server that restarts', () => {
  // The offline worker would see the page's requests before the test's routes do.
  test.use({ serviceWorkers: 'block' });

  test('the page says the connection was lost, then reconnects', async ({ page }) => {
    const server = await startOwnServer();
    try {
      await server.signIn(page);
      await shellReady(page);
      await send(page, 'Bonjour');
      // Waiting for an incoming message shows that the exchange works before the server is halted,
      // so the loss seen next comes from the halt.
      await expect(page.locator('.msg.in').last()).toBeVisible();
      await server.halt();
      await expect(page.getByRole('status').filter({ hasText: 'Connexion perdue — reconnexion…' })).toBeVisible();
      await server.resume();
      await expect(page.getByRole('status').filter({ hasText: 'Reconnecté.' })).toBeVisible({ timeout: 15000 });
    } finally {
      await server.stop();
    }
  });

  test('a message that failed to send survives the reload and can be retried', async ({ page }) => {
    const server = await startOwnServer();
    try {
      await server.signIn(page);
      await shellReady(page);
      // Aborting makes the send fail like a network error, and the message never reaches the
      // server. Other requests still pass, so the page otherwise stays connected.
      await page.route('**/api/v0/messages', (route) => route.abort());
      await send(page, 'Mon premier message');
      const row = page.locator('.msg.out.failed').filter({ hasText: 'Mon premier message' });
      await expect(row).toBeVisible();

      // A restart makes the page reload the conversation, which the server never received.
      await server.halt();
      await expect(page.getByRole('status').filter({ hasText: 'Connexion perdue — reconnexion…' })).toBeVisible();
      await server.resume();
      await expect(page.getByRole('status').filter({ hasText: 'Reconnecté.' })).toBeVisible({ timeout: 15000 });
      // The reloaded conversation cannot contain this message, so the row is still there only if
      // the page kept its unsent message through the refresh.
      await expect(row).toBeVisible();

      // The route must go before the retry, or the second attempt would be aborted as well.
      await page.unroute('**/api/v0/messages');
      await page.getByRole('button', { name: "Échec de l'envoi — appuyez pour réessayer" }).click();
      // A new locator without the failed class is needed: row requires that class and would match
      // nothing once the retry succeeds.
      const sent = page.locator('.msg.out').filter({ hasText: 'Mon premier message' });
      await expect(sent).not.toHaveClass(/failed/);
      await expect(sent.getByLabel(/Reçu par Quorel|Lu par Quorel/)).toBeVisible();
      // Exactly one row means that the retry took the place of the failed message and did not add
      // a second copy.
      await expect(sent).toHaveCount(1);
    } finally {
      await server.stop();
    }
  });
});
