/*
 * Records voice clips and attaches files through the chat's own controls, then checks the rows
 * drawn, the replies that come in and the media served back. Each test calls `ready` first, and
 * the row counts rely on a conversation that starts without a voice clip or a toast. Mouse presses
 * go through `hold`, except where a test must look at the page between press and release. The file
 * tests run once per screen size and follow the file from the attachment menu to its row, then to
 * the lightbox or a new window.
 */
import { expect, test, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.mjs';
import { DESKTOP, PHONE, seriousViolations, shellReady } from './support/page';
import { signInAsNewUser } from './support/users';

// A fake microphone that grants itself: getUserMedia and a default MediaRecorder give real webm/opus clips.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  },
});

const MIC = 'Dicter un vocal — maintenir pour enregistrer';
const TOO_SHORT = 'Trop court — maintenez le micro pour parler.';

const micButton = (page: Page) => page.getByRole('button', { name: MIC });
/**
 * Sent rows only, so a reply can't change the counts.
 */
const voiceRows = (page: Page) => page.locator('.msg.out .voice-bubble');
const toast = (page: Page) => page.locator('.toast');

/** Presses the mic with the mouse, holds, optionally slides left by `slide` px, and releases. */
async function hold(page: Page, ms: number, slide = 0) {
  // Taken once before the press: later moves are offsets from this centre. The box is null for a
  // hidden button, hence `ready` before it.
  const box = (await micButton(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The hold is timed from here, once recording shows, so a slow microphone start doesn't eat into
  // `ms`.
  await expect(page.locator('.inputbar.recording')).toBeVisible();
  await page.waitForTimeout(ms);
  if (slide) {
    await page.mouse.move(x - slide / 2, y, { steps: 3 });
    await page.mouse.move(x - slide, y, { steps: 3 });
  }
  await page.mouse.up();
}

async function ready(page: Page) {
  await signInAsNewUser(page);
  await shellReady(page);
}

test.describe('voice messages', () => {
  test('held for two seconds: sent, shown with its length, answered and played', async ({ page }) => {
    await ready(page);
    await hold(page, 2000);
    const bubble = voiceRows(page).last();
    await expect(bubble).toBeVisible();
    await expect(page.locator('.inputbar')).not.toHaveClass(/recording/);
    await expect(bubble.locator('.wave i')).toHaveCount(28);
    // The server reads the length from the file: it stays once the server's copy replaces the local one.
    await expect(page.locator('.msg.out').last().getByLabel('Lu par Quorel')).toBeVisible({ timeout: 15000 });
    // Two or three: the clip lasts the 2000 ms wait plus whatever passes before the release is
    // handled.
    await expect(bubble.locator('.dur')).toHaveText(/^0:0[23]$/);
    await expect(page.locator('.msg.in').last()).toContainText('Message vocal bien reçu', { timeout: 15000 });
    // A count of zero passes at once, so it is checked only after the reply is in.
    await expect(page.locator('.transcript')).toHaveCount(0);

    // The button's name tells the state: it turns to Pause while playing and back by itself when
    // the clip ends, within the 10 seconds allowed.
    await bubble.getByRole('button', { name: 'Écouter le vocal' }).click();
    await expect(bubble.getByRole('button', { name: 'Pause' })).toBeVisible();
    await expect(bubble.getByRole('button', { name: 'Écouter le vocal' })).toBeVisible({ timeout: 10000 });
    // The audio came from the server with its type, by ranges.
    const served = await page.evaluate(async (url) => {
      // Asks for the first 100 bytes from inside the page, as the player would. A server that
      // ignored the range would answer 200, not 206.
      const response = await fetch(url, { headers: { range: 'bytes=0-99' } });
      return [response.status, response.headers.get('content-type')];
    }, (await bubble.locator('audio').getAttribute('src'))!);
    expect(served).toEqual([206, 'audio/webm']);
  });

  test('a tap is too short, a slide of 85 px cancels silently, sliding back sends', async ({ page }) => {
    await ready(page);
    await hold(page, 150);
    await expect(toast(page)).toHaveText(TOO_SHORT);
    await expect(voiceRows(page)).toHaveCount(0);

    // Spelled out rather than through `hold`, which releases before the hints could be read.
    const box = (await micButton(page).boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    await expect(page.getByText('Glisser pour annuler')).toBeVisible();
    // As long as the clip sent in the first test, so its length can't be what stops this one.
    await page.waitForTimeout(2000);
    await page.mouse.move(x - 85, y, { steps: 5 });
    // Sliding only arms the cancel; the release carries it out.
    await expect(page.getByText('Relâcher pour annuler')).toBeVisible();
    await expect(page.locator('.icon-btn.mic.armed')).toBeVisible();
    await page.mouse.up();
    await expect(page.locator('.inputbar')).not.toHaveClass(/recording/);
    // Leaves time for a row sent by mistake to appear, since the next check would pass at once.
    await page.waitForTimeout(300);
    await expect(voiceRows(page)).toHaveCount(0);
    await expect(toast(page)).toHaveText(TOO_SHORT); // the earlier toast only, not a new notice

    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.waitForTimeout(1000);
    // Armed at 85 px, disarmed again at 40 px, so the release sends. The count is 1 because the
    // two earlier presses left no row.
    await page.mouse.move(x - 85, y, { steps: 5 });
    await page.mouse.move(x - 40, y, { steps: 5 });
    await expect(page.getByText('Glisser pour annuler')).toBeVisible();
    await page.mouse.up();
    await expect(voiceRows(page)).toHaveCount(1);
  });

  test('from the keyboard: Space starts, Space sends; Escape discards', async ({ page }) => {
    await ready(page);
    await micButton(page).focus();
    await page.keyboard.press('Space');
    // Exact, as a plain text search would also match longer phrases containing these words.
    await expect(page.getByText('Entrée pour envoyer', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: "Annuler l'enregistrement" })).toBeVisible();
    // Lets a full second be recorded before sending; a press of 150 ms is refused in the test
    // above.
    await expect(page.locator('.rec-time')).toHaveText('0:01', { timeout: 5000 });
    await page.keyboard.press('Space');
    await expect(voiceRows(page)).toHaveCount(1);

    // Keys go to the focused element, so focus is set again rather than assumed to have stayed on
    // the mic.
    await micButton(page).focus();
    await page.keyboard.press('Space');
    await expect(page.locator('.inputbar.recording')).toBeVisible();
    await page.waitForTimeout(800);
    await page.keyboard.press('Escape');
    await expect(page.locator('.inputbar')).not.toHaveClass(/recording/);
    // Same grace time as for the mouse: the count must stay at the one clip sent before, and no
    // notice may show.
    await page.waitForTimeout(300);
    await expect(voiceRows(page)).toHaveCount(1);
    await expect(toast(page)).toHaveCount(0);
  });
});

// A 4 × 3 PNG: a wider-than-tall picture.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAAhYAMBvvzVygAAAABJRU5ErkJggg==',
  'base64',
);

// The size's name goes into the group title, which keeps the titles of the two runs distinct.
for (const [name, viewport] of [['phone', PHONE], ['desktop', DESKTOP]] as const) {
  test.describe(`files on a ${name}`, () => {
    test.use({ viewport });

    test('a photo from the gallery opens in the lightbox, which Escape and the backdrop close, not the picture', async ({ page }) => {
      await ready(page);
      await page.getByRole('button', { name: 'Joindre un fichier' }).click();
      // The wait starts before the click and is awaited after it; started later, it could miss the
      // event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('menuitem', { name: 'Galerie' }).click();
      await (await chooser).setFiles({ name: 'palette.png', mimeType: 'image/png', buffer: PNG });

      const photo = page.getByRole('button', { name: 'Ouvrir la photo : palette.png' });
      await expect(photo).toBeVisible();
      await expect(page.locator('.msg.in').last()).toContainText('Photo bien reçue', { timeout: 15000 });

      await photo.click();
      const lightbox = page.getByRole('dialog', { name: 'palette.png' });
      await expect(lightbox).toBeVisible();
      await expect(page.getByRole('button', { name: 'Fermer' })).toBeFocused();
      expect(await seriousViolations(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await expect(lightbox).toHaveCount(0);

      await photo.click();
      // A click on the picture must leave the lightbox open; only the one outside it, next, closes
      // it.
      await page.locator('.lightbox-img').click();
      await expect(lightbox).toBeVisible();
      // Near the bottom left corner, computed from the viewport so that it falls on the backdrop
      // at both sizes.
      await page.mouse.click(10, viewport.height - 10);
      await expect(lightbox).toHaveCount(0);

      await photo.click();
      await page.getByRole('button', { name: 'Fermer' }).click();
      await expect(lightbox).toHaveCount(0);
    });

    test('a PDF shows as a chip with its size and opens in a new window', async ({ page }) => {
      await ready(page);
      await page.getByRole('button', { name: 'Joindre un fichier' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('menuitem', { name: 'Document' }).click();
      // 1536 bytes are 1.5 times 1024, and the chip shows 2 Ko: the size is rounded to a whole
      // number, not cut down to 1.
      await (await chooser).setFiles({ name: 'facture-mars.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(1536, 0x25) });

      const chip = page.getByRole('link', { name: 'Ouvrir facture-mars.pdf' });
      await expect(chip.locator('.fs')).toHaveText('2 Ko');
      await expect(page.locator('.msg.in').last()).toContainText('Document facture-mars.pdf reçu', { timeout: 15000 });
      await expect(chip).toHaveAttribute('href', /\/media\/m_/);
      // Listened for before the click, like the file chooser.
      const popup = page.waitForEvent('popup');
      await chip.click();
      await expect((await popup).url()).toContain('/media/');
    });
  });
}
