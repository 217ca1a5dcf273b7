#!/usr/bin/env node
// Streaming cost in a real browser: a 20 KB agent answer sent as 5,000 `delta` events into a conversation
// of 200 messages. Prints the main-thread time spent while the events arrive and settle, and the longest task.
// What is counted: all the page's main-thread task time (Performance.getMetrics TaskDuration) from the first
// event sent until the end of the answer is on screen, plus 300 ms: receiving the worker's batches, the
// reducer and store, every redraw, and every display frame of the reveal, up to its last one. The stream's
// own reading and decoding runs in the worker and is not main-thread time.
// Usage: npm run build && node bench/stream.mjs [--trace]
import { launchChromium, openApp, longTasks, seenToasts, watchToasts, printTrace, seedConversation, sleep, startBuiltServer, startTrace, stopTrace, taskTime, watchLongTasks } from './chromium.mjs';

const TRACE = process.argv.includes('--trace');

const MESSAGES = 200;
const DELTAS = 5000;
const ANSWER_CHARS = 20 * 1024;

const { server, stop } = await startBuiltServer();
const browser = await launchChromium();
try {
  const { userId, threadId, session } = seedConversation(server.ctx, MESSAGES);
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await openApp(page, server, session);
  await page.waitForSelector(`.msg[data-id="m_seed_${MESSAGES - 1}"]`, { timeout: 20000 });
  await sleep(500);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await watchLongTasks(page);
  await watchToasts(page);

  // A realistic answer: French paragraphs with some markup and list items, grown by equal steps.
  const sentence =
    'La palette **2** de Château Lacombe part jeudi pour Singapour, avec le certificat d’origine. ' +
    'Le transitaire confirme l’enlèvement à *9 h* au chai.\n- Facture commerciale : prête\n\n';
  const END = ' (fin du banc)';
  const full = sentence.repeat(Math.ceil(ANSWER_CHARS / sentence.length)).slice(0, ANSWER_CHARS - END.length) + END;
  const step = ANSWER_CHARS / DELTAS;
  if (TRACE) await startTrace(browser, page);
  const before = await taskTime(cdp);
  const started = Date.now();
  for (let i = 1; i <= DELTAS; i++) {
    server.ctx.chat.delta(userId, threadId, 'm_bench_answer', full.slice(0, Math.round(i * step)));
    // Several events per task on the wire, as a fast stream would bring them.
    if (i % 25 === 0) await sleep(2);
  }
  const sentMs = Date.now() - started;
  // The reveal has caught up when the end of the answer is on screen.
  await page.waitForFunction(
    (end) => [...document.querySelectorAll('.msg.in .bubble')].some((b) => (b.textContent || '').includes(end)),
    END.trim(),
    { timeout: 60000, polling: 200 },
  );
  await sleep(300);
  const spent = (await taskTime(cdp)) - before;
  const longest = Math.max(0, ...(await longTasks(page)));
  const toasts = await seenToasts(page);
  if (TRACE) printTrace(await stopTrace(browser));

  // The floor: the same events received by a bare page that only parses them, to tell the platform's
  // share (every delta carries the whole text so far: about 50 MB of event data) from the client's.
  const bare = await browser.newPage();
  await bare.goto(`${server.url}/app/version.json`);
  await bare.context().addCookies(await page.context().cookies());
  await bare.evaluate(
    (end) =>
      new Promise((resolve) => {
        const es = new EventSource('/api/v0/events');
        window.__done = false;
        es.addEventListener('delta', (e) => {
          const { text } = JSON.parse(e.data);
          // A reader that falls far behind is cut off and replayed from its last id, so the count of events
          // varies; the last one carries the end of the answer.
          if (typeof text === 'string' && text.endsWith(end)) window.__done = true;
        });
        es.onopen = resolve;
      }),
    END,
  );
  await page.close();
  const bareCdp = await bare.context().newCDPSession(bare);
  await bareCdp.send('Performance.enable');
  const floorBefore = await taskTime(bareCdp);
  for (let i = 1; i <= DELTAS; i++) {
    server.ctx.chat.delta(userId, threadId, 'm_bench_floor', full.slice(0, Math.round(i * step)));
    if (i % 25 === 0) await sleep(2);
  }
  await bare.waitForFunction(() => window.__done, null, { timeout: 60000 });
  const floor = (await taskTime(bareCdp)) - floorBefore;

  console.log(`deltas: ${DELTAS} over ${sentMs} ms, answer ${ANSWER_CHARS} chars, conversation ${MESSAGES} messages`);
  console.log(`floor: a bare page that only receives and parses the same events spends ${floor.toFixed(0)} ms`);
  console.log(`main-thread time for the stream: ${spent.toFixed(0)} ms (budget 500 ms)`);
  console.log(`longest task: ${longest.toFixed(0)} ms (budget: none over 50 ms; 0 means none over 50 ms)`);
  // The server cuts off a reader that falls far behind; its reconnection and reload would be counted too.
  if (toasts.length > 0) console.log(`the page showed: ${toasts.join(' / ')} (the host was too slow for this run to count)`);
  process.exitCode = spent <= 500 && longest <= 50 ? 0 : 1;
} finally {
  await browser.close();
  await stop();
}
