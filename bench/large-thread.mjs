#!/usr/bin/env node
// A conversation of 2,000 messages in a real browser: time from the snapshot's arrival to the first paint of
// its rows, and what a `delta` costs on it, read three ways.
// 1. As a stream brings them: the benchmarks' 20 KB answer as 5,000 deltas into this conversation. All the page's
//    main-thread task time (Performance.getMetrics TaskDuration) from the first delta sent until the end of the
//    answer is on screen, plus 300 ms, minus the page's idle time over as long a span, divided by the deltas:
//    every event, every redraw and every display frame of the reveal counted.
// 2. The handling of one delta alone: the task that delivers it from the stream's worker (the store and what it
//    asks to redraw) and the first frame after it, from a light trace of 40 deltas 100 ms apart. With deltas
//    that close, the reveal of the one before is still running, so that frame also draws a reveal step. The same
//    on a conversation of 20 messages tells what the length of the conversation adds.
// 3. One delta at a time: 40 deltas of 30 characters, 100 ms apart, each with all the reveal frames it starts
//    (a 30-character reveal spans 13 frames; the reveal advances on every display frame). Beside it, the floor: a
//    bare page whose one paragraph, as wide as the bubble, grows by the same steps on the same frames. A bare
//    page already spends more than the budget there, so this reading tells the reveal's cost and is not held
//    against the budget.
// The 4 ms budget is held against readings 1 and 2.
// Usage: npm run build && node bench/large-thread.mjs [--trace]   (--trace: a trace of reading 3)
import {
  ANSWER_DELTAS,
  answerShown,
  launchChromium,
  longTasks,
  openApp,
  printTrace,
  seedConversation,
  sendAnswer,
  sleep,
  startBuiltServer,
  startLightTrace,
  startTrace,
  stopTrace,
  taskTime,
  watchLongTasks,
  workerMessageCosts,
} from './chromium.mjs';

const TRACE = process.argv.includes('--trace');

const MESSAGES = 2000;
const SHORT_MESSAGES = 20;
const DELTAS = 40;
const STEP = 'Le certificat EUR.1 est prêt. ';

/** The page's main-thread time per millisecond while nothing happens. */
async function idleRate(cdp) {
  const before = await taskTime(cdp);
  const started = Date.now();
  await sleep(2000);
  return ((await taskTime(cdp)) - before) / (Date.now() - started);
}

/**
 * Starts counting the page's main-thread time; the function it gives back tells what was spent since, minus the
 * page's idle time over as long a span.
 */
async function busyClock(cdp, idlePerMs) {
  const before = await taskTime(cdp);
  const started = Date.now();
  return async () => (await taskTime(cdp)) - before - idlePerMs * (Date.now() - started);
}

/** The same deltas and reveal steps in a bare page: one text node, a sixth of what is left per frame. */
async function floorPerDelta(browser) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  try {
    await page.setContent('<div style="width:560px;padding:8px 12px;font:15px/1.4 sans-serif;overflow-wrap:break-word"><p></p></div>');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const spentSince = await busyClock(cdp, await idleRate(cdp));
    await page.evaluate(
      ([deltas, step]) =>
        new Promise((done) => {
          const node = document.createTextNode('');
          document.querySelector('p').append(node);
          let target = '';
          let count = 0;
          let frame = 0;
          const tick = () => {
            frame = 0;
            if (count >= target.length) {
              if (target.length === deltas * step.length) done();
              return;
            }
            count = Math.min(target.length, count + Math.max(1, Math.ceil((target.length - count) / 6)));
            node.data = target.slice(0, count);
            frame = requestAnimationFrame(tick);
          };
          for (let i = 1; i <= deltas; i++) {
            setTimeout(() => {
              target = step.repeat(i);
              if (!frame) frame = requestAnimationFrame(tick);
            }, i * 100);
          }
        }),
      [DELTAS, STEP],
    );
    return (await spentSince()) / DELTAS;
  } finally {
    await page.close();
  }
}

/** Handling of each of 40 more deltas, sorted (see workerMessageCosts). */
async function handlingCosts(page, userId, threadId) {
  await startLightTrace(page.context().browser(), page);
  for (let i = 0; i < DELTAS; i++) {
    server.ctx.chat.delta(userId, threadId, 'm_bench_handling', STEP.repeat(i + 1));
    await sleep(100);
  }
  await sleep(1000);
  return (await workerMessageCosts(page.context().browser())).sort((a, b) => a - b);
}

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
  const idlePerMs = await idleRate(cdp);
  if (TRACE) await startTrace(browser, page);
  const deltasSpent = await busyClock(cdp, idlePerMs);
  let text = '';
  for (let i = 0; i < DELTAS; i++) {
    text += STEP;
    server.ctx.chat.delta(userId, threadId, 'm_bench_delta', text);
    await sleep(100);
  }
  // The reveal has caught up when the whole text is on screen.
  await page.waitForFunction(
    (n) => [...document.querySelectorAll('.msg.in .bubble')].some((b) => (b.textContent || '').includes(n)),
    text.trim(),
    { timeout: 20000, polling: 50 },
  );
  const spent = await deltasSpent();
  if (TRACE) printTrace(await stopTrace(browser));

  const handling = await handlingCosts(page, userId, threadId);

  await sleep(500);
  await watchLongTasks(page);
  const streamSpent = await busyClock(cdp, idlePerMs);
  await sendAnswer(server, userId, threadId, 'm_bench_answer');
  await answerShown(page);
  await sleep(300);
  const streamed = (await streamSpent()) / ANSWER_DELTAS;
  const streamLongest = Math.max(0, ...(await longTasks(page)));
  await page.close();

  // The same handling on a conversation of 20 messages: what the 2,000 messages add to it.
  const short = seedConversation(server.ctx, SHORT_MESSAGES, 'm_short');
  const shortPage = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await openApp(shortPage, server, short.session);
  await shortPage.waitForSelector(`.msg[data-id="m_short_${SHORT_MESSAGES - 1}"]`, { timeout: 30000 });
  await sleep(1000);
  const shortHandling = await handlingCosts(shortPage, short.userId, short.threadId);
  await shortPage.close();

  const floor = await floorPerDelta(browser);
  const median = (costs) => costs[costs.length >> 1] ?? NaN;
  const spentEach = spent / DELTAS;
  const handled = median(handling);
  console.log(
    `a delta on it, as a stream brings them (a 20 KB answer in ${ANSWER_DELTAS} deltas, every reveal frame counted): ` +
      `${streamed.toFixed(2)} ms of main-thread time each (budget 4 ms), longest task ${streamLongest.toFixed(0)} ms (0: none over 50 ms)`,
  );
  console.log(
    `handling of one delta alone (delivery, store, the frame that draws it): median ${handled.toFixed(2)} ms (budget 4 ms), ` +
      `largest ${handling.at(-1)?.toFixed(2)} ms over ${handling.length}; on ${SHORT_MESSAGES} messages: median ${median(shortHandling).toFixed(2)} ms`,
  );
  console.log(
    `one delta at a time, with all the reveal frames it starts: ${spentEach.toFixed(2)} ms each; ` +
      `a bare page growing one paragraph by the same steps: ${floor.toFixed(2)} ms (not held against the budget)`,
  );
  process.exitCode = painted - arrived <= 200 && streamed <= 4 && handled <= 4 ? 0 : 1;
} finally {
  await browser.close();
  await stop();
}
