// A conversation of 2,000 messages on a phone: up to its first message and back, with an answer streaming while
// the user reads far above it.
import { expect, test, type Page } from '@playwright/test';
import { PHONE } from './support/page';
import { startOwnServer, type ServerContext } from './support/ownServer';

test.use({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });

const MESSAGES = 2000;

async function seed(ctx: ServerContext, userId: string): Promise<void> {
  for (let i = 0; i < MESSAGES; i += 2) {
    await ctx.chat.postText(userId, { text: `Question ${i} : où en est la palette ${i} ?` });
    const thread = (await ctx.chat.currentThread(userId)).id;
    await ctx.chat.addAgentMessage(userId, thread, { id: `m_long_${i + 1}`, kind: 'text', text: `Réponse ${i + 1} : la palette ${i} part jeudi.` });
  }
}

const column = (page: Page) => page.locator('.thread');

/** The row at the top of the column, and where it stands on screen. */
const rowOnTop = (page: Page) =>
  column(page).evaluate((el) => {
    const top = el.getBoundingClientRect().top;
    const row = Array.from(el.querySelectorAll<HTMLElement>('.msg[data-id]')).find((r) => r.getBoundingClientRect().bottom > top)!;
    return { id: row.dataset.id, text: row.textContent, y: Math.round(row.getBoundingClientRect().top) };
  });

/** Layout shifts the browser counts, with the element that moved most. */
function recordShifts() {
  const shifts: { value: number; node: string }[] = [];
  (window as unknown as { shifts: typeof shifts }).shifts = shifts;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as unknown as { value: number; sources: { node?: Node }[] }[]) {
      const node = entry.sources[0]?.node;
      shifts.push({ value: entry.value, node: node instanceof Element ? node.className : String(node?.nodeName) });
    }
  }).observe({ type: 'layout-shift', buffered: true });
}
const shifts = (page: Page) => page.evaluate(() => (window as unknown as { shifts: { value: number; node: string }[] }).shifts);

const atBottom = (page: Page) => column(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight <= 1);
const elements = (page: Page) => column(page).evaluate((el) => el.getElementsByTagName('*').length);

/** Wheels the column by `dy` until `arrived` holds, checking on the way that the list stays small. */
async function wheelUntil(page: Page, dy: number, arrived: () => Promise<unknown>) {
  const box = (await column(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await expect(async () => {
    await page.mouse.wheel(0, dy);
    expect(await elements(page)).toBeLessThanOrEqual(3000);
    await arrived();
  }).toPass({ timeout: 90_000, intervals: [30] });
}

test('a phone user reads up to the first of 2,000 messages and back while an answer streams', async ({ page }) => {
  test.setTimeout(180_000);
  // The seed stores 2,000 messages in one turn of the loop, which the overload guard would take for overload.
  const server = await startOwnServer({ settings: { sendsPerMinute: 100_000, maxEventLagMs: 0 } });
  try {
    await page.addInitScript(recordShifts);
    const userId = await server.signIn(page, seed);
    const last = page.locator(`.msg[data-id="m_long_${MESSAGES - 1}"]`);
    await expect(last).toBeVisible({ timeout: 30_000 });
    expect(await atBottom(page)).toBe(true);
    // Opened on its last rows, measured, the blocks around them resized: nothing on the page moved but by the
    // scroll (two more frames let a scheduled jump land).
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await shifts(page)).toEqual([]);

    let text = '';
    /** Streams an answer while the user reads above it: nothing under their eyes moves. */
    async function streamWhileReading(id: string) {
      const seen = await rowOnTop(page);
      const height = await column(page).evaluate((el) => el.scrollHeight);
      text = '';
      for (let i = 0; i < 20; i++) {
        text += `Ligne ${i} du suivi de la palette, avec le certificat d’origine.\n\n`;
        await server.delta(userId, id, text);
        expect(await rowOnTop(page)).toEqual(seen);
      }
      // The answer's row is below, as the scroll bar tells.
      await expect.poll(() => column(page).evaluate((el) => el.scrollHeight)).toBeGreaterThan(height);
      expect(await rowOnTop(page)).toEqual(seen);
    }

    // A little way up, the answer's row is drawn just below the view; then at the very top.
    await wheelUntil(page, -300, async () => expect(await column(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeGreaterThan(400));
    await streamWhileReading('m_long_near');
    const first = page.locator('.msg').filter({ hasText: 'Question 0 :' });
    await wheelUntil(page, -2000, async () => expect(await column(page).evaluate((el) => el.scrollTop)).toBe(0));
    await expect(first).toBeInViewport();
    await streamWhileReading('m_long_answer');

    // Back down: the answer so far is there, and the column follows it again as it grows.
    const answer = page.locator('.msg[data-id="m_long_answer"]');
    await wheelUntil(page, 2000, async () => expect(await atBottom(page)).toBe(true));
    await expect(answer).toContainText('Ligne 19 du suivi', { timeout: 15_000 });
    await server.delta(userId, 'm_long_answer', `${text}Dernière ligne : la palette est partie.`);
    await expect(answer).toContainText('Dernière ligne', { timeout: 15_000 });
    await expect(answer).toBeInViewport();
    await expect.poll(() => atBottom(page)).toBe(true);
  } finally {
    await server.stop();
  }
});
