#!/usr/bin/env node
// A conversation of 2,000 messages in a real browser: time from the snapshot's arrival to the first paint of
// its rows, and the main-thread cost of one `delta` on it.
// Usage: npm run build && node bench/large-thread.mjs
import { launchChromium, openApp, printTrace, seedConversation, sleep, startBuiltServer, startTrace, stopTrace, taskTime } from './chromium.mjs';

const TRACE = process.argv.includes('--trace');

const MESSAGES = 2000;
const DELTAS = 40;

const { server, stop } = await startBuiltServer();
const browser = await launchChromium();
try {
  const { userId, threadId, session } = seedConversation(server.ctx, MESSAGES);
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  // Note when the rows first stand on screen: the frame after the last message's row was added. (Only the
  // newest rows of a long conversation are drawn; older ones come as the user scrolls up.)
  await page.addInitScript((id) => {
    window.__painted = null;
    const watch = () => {
      if (document.querySelector(`.msg[data-id="${id}"]`)) {
        requestAnimationFrame(() => (window.__painted = performance.now()));
        return;
      }
      requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  }, `m_seed_${MESSAGES - 1}`);
  await openApp(page, server, session);
  await page.waitForFunction(() => window.__painted !== null, null, { timeout: 30000 });
  const { arrived, painted } = await page.evaluate(() => {
    // The first load of the conversation (the stream's first open asks for it again later).
    const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('/api/v0/thread'));
    return { arrived: entry.responseEnd, painted: window.__painted };
  });
  console.log(`snapshot of ${MESSAGES} messages: applied and painted ${(painted - arrived).toFixed(0)} ms after it arrived (budget 200 ms)`);

  await sleep(500);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // Spaced deltas: each one is handled, revealed and painted on its own.
  const idleBefore = await taskTime(cdp);
  await sleep(DELTAS * 100);
  const idle = (await taskTime(cdp)) - idleBefore;
  if (TRACE) await startTrace(browser, page);
  const before = await taskTime(cdp);
  let text = '';
  for (let i = 0; i < DELTAS; i++) {
    text += 'Le certificat EUR.1 est prêt. ';
    server.ctx.chat.delta(userId, threadId, 'm_bench_delta', text);
    await sleep(100);
  }
  const spent = (await taskTime(cdp)) - before - idle;
  if (TRACE) printTrace(await stopTrace(browser));
  console.log(`one delta on it: ${(spent / DELTAS).toFixed(2)} ms of main-thread time (budget 4 ms; idle time of the same span subtracted)`);
  process.exitCode = painted - arrived <= 200 && spent / DELTAS <= 4 ? 0 : 1;
} finally {
  await browser.close();
  await stop();
}
