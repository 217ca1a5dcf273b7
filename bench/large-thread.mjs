#!/usr/bin/env node
// A conversation of 2,000 messages in a real browser.
// First, as a phone reads it: 390 px, the CPU slowed 4× (CDP Emulation.setCPUThrottlingRate). Open it (the time
// from the snapshot's arrival to the first paint of its rows, budget 300 ms), wheel up to its top, stream an answer
// at a model's pace (one delta every 20 ms, each with the whole text) while the user is up there, then wheel back
// down to the bottom. The longest task of the scroll up and of the stream (budget: none over 50 ms, read from a
// light trace of the page), the most elements the list held at any frame (budget 3,000), how far the row the user
// reads moved while the answer streamed (it must not move), and that the bottom rule holds once back. Beside it,
// in the same run and on the same slowed phone page, the floor: a bare page that fetches the same snapshot and
// shows one text of it, wheels through the same 2,000 texts as plain paragraphs, and sets one element's text on
// every delta of the same stream.
// Then, on a desktop page at full speed: the time from the snapshot's arrival to the first paint of its rows (budget
// 200 ms), and what a `delta` costs on it, read three ways:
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
  longestTask,
  longTasks,
  openApp,
  phonePage,
  printTrace,
  seedConversation,
  sendAnswer,
  sendPacedAnswer,
  sleep,
  startBuiltServer,
  startLightTrace,
  startTrace,
  stopTrace,
  taskTime,
  throttleCpu,
  watchLongTasks,
  wheelTo,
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

const PHONE_STREAM = { everyMs: 20, deltas: 500 };

/** In the page from its start: when the row `id` first stands on screen, and the most elements in the column. */
function watchOpening(page, id) {
  return page.addInitScript((rowId) => {
    window.__painted = null;
    window.__mostElements = 0;
    const watch = () => {
      const column = document.querySelector('.thread');
      if (column) window.__mostElements = Math.max(window.__mostElements, column.getElementsByTagName('*').length);
      if (window.__painted === null && document.querySelector(`.msg[data-id="${rowId}"]`)) {
        requestAnimationFrame(() => (window.__painted = performance.now()));
      }
      requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  }, id);
}

/** The row at the top of the column (its id) and where it stands on screen. */
const rowOnTop = (page) =>
  page.$eval('.thread', (column) => {
    const top = column.getBoundingClientRect().top;
    const row = [...column.querySelectorAll('.msg[data-id]')].find((el) => el.getBoundingClientRect().bottom > top);
    return { id: row.dataset.id, y: row.getBoundingClientRect().top };
  });

/** Starts watching the page's tasks; the function it gives back stops and tells the longest, in ms. */
async function watchTasks(page) {
  const browser = page.context().browser();
  await startLightTrace(browser, page);
  return () => longestTask(browser);
}

/** The phone readings of the app (see the head of this file). */
async function phoneApp(browser, server, { userId, threadId, session }) {
  const page = await phonePage(browser);
  try {
    await throttleCpu(page);
    await watchOpening(page, `m_phone_${MESSAGES - 1}`);
    await openApp(page, server, session);
    await page.waitForFunction(() => window.__painted !== null, null, { timeout: 60000 });
    const opened = await page.evaluate(() => {
      const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('/api/v0/thread'));
      return window.__painted - entry.responseEnd;
    });
    await sleep(1000);

    let longest = await watchTasks(page);
    const upMs = await wheelTo(page, '.thread', -1000);
    await sleep(300);
    const up = await longest();

    const before = await rowOnTop(page);
    longest = await watchTasks(page);
    await sendPacedAnswer(server, userId, threadId, 'm_phone_answer', PHONE_STREAM);
    await sleep(500);
    const streamed = await longest();
    const after = await rowOnTop(page);
    const moved = after.id === before.id ? Math.abs(after.y - before.y) : Infinity;

    longest = await watchTasks(page);
    const downMs = await wheelTo(page, '.thread', 1000);
    await sleep(300);
    const down = await longest();
    // Back at the bottom, the column follows the content again: a new answer stays in view.
    await sendPacedAnswer(server, userId, threadId, 'm_phone_answer2', { everyMs: 20, deltas: 50 });
    await answerShown(page);
    const follows = await page.$eval('.thread', (el) => el.scrollHeight - el.scrollTop - el.clientHeight <= 1);
    const elements = await page.evaluate(() => window.__mostElements);
    return { opened, up, upMs, streamed, moved, down, downMs, follows, elements };
  } finally {
    await page.context().close();
  }
}

/** The same steps in a bare page of the same origin on the same slowed phone page: the floor. */
async function phoneFloor(browser, server, { userId, threadId, session }) {
  const page = await phonePage(browser);
  try {
    await page.context().addCookies([{ name: 'quorel_session', value: session, url: server.url, httpOnly: true, sameSite: 'Lax' }]);
    await page.goto(`${server.url}/app/version.json`);
    await throttleCpu(page);
    // One text of the snapshot on screen.
    const opened = await page.evaluate(async () => {
      document.documentElement.innerHTML = '<body style="margin:0"><p id="one"></p></body>';
      const answer = await fetch('/api/v0/thread');
      const { messages } = await answer.json();
      const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('/api/v0/thread'));
      document.getElementById('one').textContent = messages[messages.length - 1].text;
      window.__texts = messages.map((m) => m.text ?? '');
      return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now() - entry.responseEnd))));
    });
    // The same texts as plain paragraphs in a scrolling column, every one drawn.
    await page.evaluate(() => {
      document.body.innerHTML = '<div id="col" style="height:100vh;overflow-y:auto;font:15px/1.4 sans-serif;padding:0 12px"></div><p id="one"></p>';
      const col = document.getElementById('col');
      col.append(...window.__texts.map((t) => Object.assign(document.createElement('p'), { textContent: t })));
      col.scrollTop = col.scrollHeight;
    });
    await sleep(1000);
    let longest = await watchTasks(page);
    await wheelTo(page, '#col', -1000);
    await sleep(300);
    const up = await longest();
    await page.evaluate(() => {
      const one = document.getElementById('one');
      new EventSource('/api/v0/events').addEventListener('delta', (e) => (one.textContent = JSON.parse(e.data).text));
    });
    await sleep(1000);
    longest = await watchTasks(page);
    await sendPacedAnswer(server, userId, threadId, 'm_floor_answer', PHONE_STREAM);
    await sleep(500);
    const streamed = await longest();
    return { opened, up, streamed };
  } finally {
    await page.context().close();
  }
}

/** Prints the phone readings beside their floor; tells whether they keep their budgets. */
async function phone(browser, server) {
  const seeded = await seedConversation(server.ctx, MESSAGES, 'm_phone');
  const app = await phoneApp(browser, server, seeded);
  const floor = await phoneFloor(browser, server, seeded);
  const task = (ms) => `longest task ${ms.toFixed(0)} ms`;
  console.log(`phone, 390 px, CPU 4×, ${MESSAGES} messages (floor: a bare page, same steps):`);
  console.log(`  opening: rows painted ${app.opened.toFixed(0)} ms after the snapshot arrived (budget 300 ms; floor ${floor.opened.toFixed(0)} ms)`);
  console.log(`  wheeling up to the top (${(app.upMs / 1000).toFixed(1)} s): ${task(app.up)} (budget 50 ms; floor ${task(floor.up)})`);
  console.log(
    `  an answer streamed while up there (${PHONE_STREAM.deltas} deltas, ${PHONE_STREAM.everyMs} ms apart): ${task(app.streamed)} ` +
      `(budget 50 ms; floor ${task(floor.streamed)}); the row read moved ${app.moved.toFixed(1)} px (must be 0)`,
  );
  console.log(`  wheeling back down (${(app.downMs / 1000).toFixed(1)} s): ${task(app.down)}; then a new answer ${app.follows ? 'stays in view' : 'is NOT followed'}`);
  console.log(`  elements in the list at any frame: at most ${app.elements} (budget 3,000)`);
  return app.opened <= 300 && app.up <= 50 && app.streamed <= 50 && app.moved < 1 && app.follows && app.elements <= 3000;
}

const { server, stop } = await startBuiltServer();
const browser = await launchChromium();
try {
  const phoneKept = await phone(browser, server);
  const { userId, threadId, session } = await seedConversation(server.ctx, MESSAGES);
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
  const short = await seedConversation(server.ctx, SHORT_MESSAGES, 'm_short');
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
  process.exitCode = phoneKept && painted - arrived <= 200 && streamed <= 4 && handled <= 4 ? 0 : 1;
} finally {
  await browser.close();
  await stop();
}
