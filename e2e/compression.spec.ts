import { expect, test, type Response } from '@playwright/test';
import { startOwnServer } from './support/ownServer';
import { DESKTOP, shellReady } from './support/page';

test.use({ viewport: DESKTOP });

test('the browser decodes the compressed page, scripts and styles, and the live stream still brings each event at once', async ({ page }) => {
  // No heartbeat within the test: an event the compressor held back would stay held.
  const server = await startOwnServer({ settings: { heartbeatMs: 600_000 } });
  try {
    const seen: Response[] = [];
    page.context().on('response', (response) => void seen.push(response));
    const userId = await server.signIn(page);
    await shellReady(page);

    const encodingOf = async (test: (url: URL) => boolean) => {
      const response = seen.find((r) => test(new URL(r.url())));
      return response ? ((await response.allHeaders())['content-encoding'] ?? 'none') : 'missing';
    };
    expect(await encodingOf((u) => u.pathname === '/app/')).toBe('br');
    expect(await encodingOf((u) => /^\/app\/assets\/index-[\w-]+\.js$/.test(u.pathname))).toBe('br');
    expect(await encodingOf((u) => /^\/app\/assets\/MainShell-[\w-]+\.css$/.test(u.pathname))).toBe('br');

    // The stream is open once its answer has come (from the page's worker).
    await expect.poll(() => seen.some((r) => new URL(r.url()).pathname === '/api/v0/events'), { timeout: 15000 }).toBe(true);
    let text = '';
    for (const [i, words] of ['Le conteneur MSCU 482', ' a quitté Le Havre', ' ce matin à 6 h.'].entries()) {
      text += words;
      await server.delta(userId, 'm_wire', text);
      // Nothing else follows this event: it shows only if the stream handed it over by itself.
      await expect(page.locator('.msg.in .bubble').last(), `event ${i + 1}`).toContainText(text, { timeout: 15000 });
    }
    expect(await encodingOf((u) => u.pathname === '/api/v0/events')).toBe('br');
  } finally {
    await server.stop();
  }
});
