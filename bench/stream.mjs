#!/usr/bin/env node
// Streaming cost in a real browser: a 20 KB agent answer sent as 5,000 `delta` events into a conversation
// of 200 messages. Prints the main-thread time spent while the events arrive and settle, and the longest task.
// What is counted: all the page's main-thread task time (Performance.getMetrics TaskDuration) from the first
// event sent until the end of the answer is on screen, plus 300 ms: receiving the worker's batches, the
// reducer and store, every redraw, and every display frame of the reveal, up to its last one. The stream's
// own reading and decoding runs in the worker and is not main-thread time.
// The figure swings with the load of the machine (the count of reveal frames follows how long the stream takes
// to arrive, and each frame costs more on a busy machine), so the stream is measured RUNS times, each time in a
// fresh conversation and page, and the median is held against the budget; every run is printed.
// Usage: npm run build && node bench/stream.mjs [--trace]   (--trace: one run, with a trace of it)
import {
  ANSWER_CHARS,
  ANSWER_DELTAS,
  ANSWER_END,
  answerShown,
  launchChromium,
  longTasks,
  openApp,
  pageMetrics,
  printTrace,
  seedConversation,
  seenToasts,
  sendAnswer,
  sleep,
  startBuiltServer,
  startTrace,
  stopTrace,
  taskTime,
  watchLongTasks,
  watchToasts,
} from './chromium.mjs';

const TRACE = process.argv.includes('--trace');

const MESSAGES = 200;
const RUNS = TRACE ? 1 : 3;

/** One run in a fresh conversation and page. */
async function measure(browser, server, run) {
  const { userId, threadId, session } = seedConversation(server.ctx, MESSAGES, `m_seed${run}`);
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await openApp(page, server, session);
  await page.waitForSelector(`.msg[data-id="m_seed${run}_${MESSAGES - 1}"]`, { timeout: 20000 });
  await sleep(500);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await watchLongTasks(page);
  await watchToasts(page);
  if (TRACE) await startTrace(browser, page);
  const before = await pageMetrics(cdp);
  const sentMs = await sendAnswer(server, userId, threadId, 'm_bench_answer');
  // The reveal has caught up when the end of the answer is on screen.
  await answerShown(page);
  await sleep(300);
  const after = await pageMetrics(cdp);
  const delta = (name) => after[name] - before[name];
  const spent = delta('TaskDuration') * 1000;
  // Where it went, and how many layouts: the reveal lays out once per display frame, so the count follows how
  // long the stream took to arrive.
  const parts = { script: delta('ScriptDuration') * 1000, layout: delta('LayoutDuration') * 1000, style: delta('RecalcStyleDuration') * 1000, layouts: delta('LayoutCount') };
  const longest = Math.max(0, ...(await longTasks(page)));
  const toasts = await seenToasts(page);
  if (TRACE) printTrace(await stopTrace(browser));
  const cookies = await page.context().cookies();
  await page.close();
  return { spent, parts, longest, toasts, sentMs, userId, threadId, cookies };
}

// The floor: the same stream received by a bare page that only parses its events on the main thread, to tell the
// platform's share (every delta carries the whole text so far: about 50 MB of event data) from the client's.
// A reader that falls behind is handed the latest delta of a message in place of those it did not take yet, so
// the slower the page, the fewer events it parses.
async function floor(browser, server, { userId, threadId, cookies }) {
  const bare = await browser.newPage();
  try {
    await bare.goto(`${server.url}/app/version.json`);
    await bare.context().addCookies(cookies);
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
      ANSWER_END,
    );
    const cdp = await bare.context().newCDPSession(bare);
    await cdp.send('Performance.enable');
    const before = await taskTime(cdp);
    await sendAnswer(server, userId, threadId, 'm_bench_floor');
    await bare.waitForFunction(() => window.__done, null, { timeout: 60000 });
    return (await taskTime(cdp)) - before;
  } finally {
    await bare.close();
  }
}

const { server, stop } = await startBuiltServer();
const browser = await launchChromium();
try {
  const runs = [];
  for (let run = 0; run < RUNS; run++) runs.push(await measure(browser, server, run));
  const floorMs = await floor(browser, server, runs[0]);

  console.log(`deltas: ${ANSWER_DELTAS} per run, answer ${ANSWER_CHARS} chars, conversation ${MESSAGES} messages, ${RUNS} runs`);
  console.log(`floor: a bare page that only receives and parses the same stream spends ${floorMs.toFixed(0)} ms`);
  for (const [i, r] of runs.entries()) {
    // The server cuts off a reader that falls far behind; its reconnection and reload are then counted too.
    const cut = r.toasts.length > 0 ? `; the page showed: ${r.toasts.join(' / ')}` : '';
    const { script, layout, style, layouts } = r.parts;
    console.log(
      `run ${i + 1}: ${r.spent.toFixed(0)} ms (script ${script.toFixed(0)}, layout ${layout.toFixed(0)}, style ${style.toFixed(0)}; ` +
        `${layouts} layouts), longest task ${r.longest.toFixed(0)} ms, events sent over ${r.sentMs} ms${cut}`,
    );
  }
  const spent = runs.map((r) => r.spent).sort((a, b) => a - b)[runs.length >> 1];
  const longest = Math.max(...runs.map((r) => r.longest));
  console.log(`main-thread time for the stream, median of ${RUNS}: ${spent.toFixed(0)} ms (budget 500 ms)`);
  console.log(`longest task: ${longest.toFixed(0)} ms (budget: none over 50 ms; 0 means none over 50 ms)`);
  process.exitCode = spent <= 500 && longest <= 50 ? 0 : 1;
} finally {
  await browser.close();
  await stop();
}
