// Shared by the browser benchmarks: Debian's chromium kept on loopback, and the built server in-process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.mjs';

export function launchChromium() {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

/** The built client the benchmarks serve: `dist/`, or the folder BENCH_DIST names. */
export const clientDir = () => resolve(process.env.BENCH_DIST ?? 'dist');

/** Starts the built server (run `npm run build` first) on a fresh data folder. */
export async function startBuiltServer(settings = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorel-bench-'));
  const { startServer } = await import(pathToFileURL(resolve('build/server/server.js')).href);
  // Benchmarks seed long conversations through the send path, in long turns of the loop: no per-minute limit
  // on sends, and no overload guard.
  const server = await startServer({ port: 0, dataDir, agentPace: 'fast', sendsPerMinute: 100000, maxEventLagMs: 0, clientDir: clientDir(), ...settings }, { env: {} });
  return {
    server,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A user with a conversation of `count` messages (alternating user and agent, the agent's with ids `${prefix}_${i}`), and a session for them. */
export async function seedConversation(ctx, count, prefix = 'm_seed') {
  const user = await ctx.createUser({ label: 'Banc d’essai', company: 'Maison Mesure SAS' });
  for (let i = 0; i < count; i++) {
    if (i % 2 === 0) await ctx.chat.postText(user.id, { text: `Question ${i} : où en est l’expédition vers Montréal ?` });
    else {
      const thread = (await ctx.chat.currentThread(user.id)).id;
      await ctx.chat.addAgentMessage(user.id, thread, {
        id: `${prefix}_${i}`,
        kind: 'text',
        text: `Réponse ${i} : la palette **${i}** part jeudi, avec le certificat d’origine.`,
        md: `Réponse ${i} : la palette **${i}** part jeudi, avec le *certificat d’origine*.`,
      });
    }
  }
  const cookie = await ctx.openSession(user.id);
  return { userId: user.id, threadId: (await ctx.chat.currentThread(user.id)).id, session: cookie.slice(cookie.indexOf('=') + 1) };
}

/** Gives the page's context the session cookie and opens the app. */
export async function openApp(page, server, session) {
  await page.context().addCookies([{ name: 'quorel_session', value: session, url: server.url, httpOnly: true, sameSite: 'Lax' }]);
  await page.goto(`${server.url}/app/`);
}

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Bytes the context's pages and their workers received per address path from now on, headers included, as the
 * network stack counted them (the body compressed as served): a map that fills as downloads end.
 */
export function watchWire(context) {
  const received = new Map();
  context.on('requestfinished', async (request) => {
    const { responseHeadersSize, responseBodySize } = await request.sizes();
    const path = new URL(request.url()).pathname;
    received.set(path, (received.get(path) ?? 0) + responseHeadersSize + responseBodySize);
  });
  return received;
}

// The benchmarks' agent answer: French paragraphs with some markup and list items, 20 KB, sent as 5,000 deltas
// grown by equal steps, several per task on the wire, as a fast stream would bring them.
export const ANSWER_DELTAS = 5000;
export const ANSWER_CHARS = 20 * 1024;
export const ANSWER_END = ' (fin du banc)';
const sentence =
  'La palette **2** de Château Lacombe part jeudi pour Singapour, avec le certificat d’origine. ' +
  'Le transitaire confirme l’enlèvement à *9 h* au chai.\n- Facture commerciale : prête\n\n';
const answer = sentence.repeat(Math.ceil(ANSWER_CHARS / sentence.length)).slice(0, ANSWER_CHARS - ANSWER_END.length) + ANSWER_END;

/** Sends the answer into the conversation as message `messageId`; resolves with the time the sending took, in ms. */
export async function sendAnswer(server, userId, threadId, messageId) {
  const started = Date.now();
  const step = ANSWER_CHARS / ANSWER_DELTAS;
  for (let i = 1; i <= ANSWER_DELTAS; i++) {
    server.ctx.chat.delta(userId, threadId, messageId, answer.slice(0, Math.round(i * step)));
    if (i % 25 === 0) await sleep(2);
  }
  return Date.now() - started;
}

/** Resolves once the end of the answer is on screen, that is once the reveal has caught up. */
export const answerShown = (page) =>
  page.waitForFunction(
    (end) => [...document.querySelectorAll('.msg.in .bubble')].some((b) => (b.textContent || '').includes(end)),
    ANSWER_END.trim(),
    { timeout: 60000, polling: 200 },
  );

/** The page's cumulative counters from Performance.getMetrics, by name (durations in seconds). */
export async function pageMetrics(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/** Cumulative main-thread task time of the page, in milliseconds. */
export async function taskTime(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration').value * 1000;
}

/** Records long tasks (over 50 ms) from now on; read them back with longTasks(page). */
export const watchLongTasks = (page) =>
  page.evaluate(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push(e.duration);
    }).observe({ type: 'longtask' });
  });
export const longTasks = (page) => page.evaluate(() => window.__longTasks.slice());

/** Records the texts of the toasts the page shows from now on; read them back with seenToasts(page). */
export const watchToasts = (page) =>
  page.evaluate(() => {
    window.__toasts = [];
    const note = () => {
      for (const toast of document.querySelectorAll('.toast')) {
        const text = toast.textContent ?? '';
        if (!window.__toasts.includes(text)) window.__toasts.push(text);
      }
    };
    // The toast line is a child of the app's column: watching only there costs the page nothing while it streams.
    new MutationObserver(note).observe(document.querySelector('.app-col') ?? document.body, { childList: true });
  });
export const seenToasts = (page) => page.evaluate(() => window.__toasts.slice());

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink',
  'cc',
  'v8.execute',
  'toplevel',
  'disabled-by-default-devtools.timeline.frame',
  ...(process.env.TRACE_INVALIDATIONS ? ['disabled-by-default-devtools.timeline.invalidationTracking'] : []),
];

/** Starts a Chromium trace of the page (only when the benchmark is run with --trace). */
export async function startTrace(browser, page) {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
}

/**
 * Stops the trace and sums the page's main-thread time by trace event, self time only (an event's children
 * are counted under their own names), so the figures add up to the main thread's busy time.
 */
export async function stopTrace(browser) {
  const raw = await browser.stopTracing();
  if (process.env.TRACE_FILE) (await import('node:fs')).writeFileSync(process.env.TRACE_FILE, raw);
  const { traceEvents } = JSON.parse(raw.toString('utf8'));
  const mains = new Set(
    traceEvents.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map();
  for (const e of traceEvents) {
    if (e.ph !== 'X' || typeof e.dur !== 'number' || !mains.has(`${e.pid}:${e.tid}`)) continue;
    const key = `${e.pid}:${e.tid}`;
    if (!byThread.has(key)) byThread.set(key, []);
    byThread.get(key).push(e);
  }
  const self = new Map();
  let busy = 0;
  let tasks = 0;
  for (const events of byThread.values()) {
    events.sort((a, b) => a.ts - b.ts || b.dur - a.dur);
    const stack = [];
    for (const e of events) {
      while (stack.length && stack[stack.length - 1].end <= e.ts) stack.pop();
      const parent = stack[stack.length - 1];
      if (parent) parent.childTime += e.dur;
      else {
        busy += e.dur;
        tasks += 1;
      }
      const node = { e, end: e.ts + e.dur, childTime: 0 };
      stack.push(node);
      // Self time is settled when the node is popped; accumulate lazily below.
      node.done = () => self.set(e.name, (self.get(e.name) ?? 0) + Math.max(0, e.dur - node.childTime));
      events.nodes ??= [];
      events.nodes.push(node);
    }
    for (const node of events.nodes ?? []) node.done();
  }
  const rows = [...self.entries()].map(([name, us]) => ({ name, ms: us / 1000 })).sort((a, b) => b.ms - a.ms);
  const counts = new Map();
  for (const events of byThread.values()) for (const e of events) counts.set(e.name, (counts.get(e.name) ?? 0) + 1);
  for (const row of rows) row.count = counts.get(row.name);
  return { busyMs: busy / 1000, tasks, rows };
}

export function printTrace({ busyMs, tasks, rows }, top = 25) {
  console.log(`trace: main thread busy ${busyMs.toFixed(0)} ms in ${tasks} top-level events; self time by event:`);
  for (const { name, ms, count } of rows.slice(0, top)) console.log(`  ${ms.toFixed(1).padStart(8)} ms  ${String(count).padStart(6)}×  ${name}`);
}

/** A light trace (task boundaries, frames and message dispatch only), for workerMessageCosts. */
export async function startLightTrace(browser, page) {
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'benchmark'] });
}

/**
 * Stops the light trace. For each main-thread task that delivered a message from a worker, its time plus that
 * of the first display frame after it, which draws what the message changed; in ms, in order.
 */
export async function workerMessageCosts(browser) {
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString('utf8'));
  const main = traceEvents.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const mine = traceEvents.filter((e) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid).sort((a, b) => a.ts - b.ts);
  const tasks = mine.filter((e) => e.name === 'ThreadControllerImpl::RunTask');
  const within = (task, name) => mine.some((e) => e.name === name && e.ts >= task.ts && e.ts < task.ts + task.dur);
  const costs = [];
  tasks.forEach((task, i) => {
    if (!within(task, 'HandlePostMessage')) return;
    const frame = tasks.slice(i + 1).find((t) => within(t, 'ProxyMain::BeginMainFrame'));
    costs.push((task.dur + (frame?.dur ?? 0)) / 1000);
  });
  return costs;
}

/** Stops the light trace; the longest main-thread task of the traced page, in ms (the long-task observer only
 *  tells tasks over 50 ms). */
export async function longestTask(browser) {
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString('utf8'));
  const mains = new Set(
    traceEvents.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  for (const e of traceEvents) {
    if (e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && mains.has(`${e.pid}:${e.tid}`)) longest = Math.max(longest, e.dur / 1000);
  }
  return longest;
}

/** A phone-sized page (390 × 844, touch), as the phone benchmarks open the app in. */
export async function phonePage(browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'fr-FR' });
  return context.newPage();
}

/** Slows the page's CPU `rate` times, as a mid-range phone; gives the CDP session. */
export async function throttleCpu(page, rate = 4) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/**
 * The benchmarks' answer at a model's pace: one delta every `everyMs`, each with the whole text so far (as the
 * server sends it), `deltas` of them; resolves once the last one is sent.
 */
export async function sendPacedAnswer(server, userId, threadId, messageId, { everyMs = 20, deltas = 500 } = {}) {
  const started = Date.now();
  for (let i = 1; i <= deltas; i++) {
    server.ctx.chat.delta(userId, threadId, messageId, answer.slice(0, Math.round((i * ANSWER_CHARS) / deltas)));
    // Paced on the clock rather than by sleeps, so that a late timer does not stretch the stream.
    const due = started + i * everyMs - Date.now();
    if (due > 0) await sleep(due);
  }
}

/**
 * Wheels the page's scrolling column at `selector` by `dy` per step, `everyMs` apart, until it reaches its top
 * (dy < 0) or its bottom (dy > 0); resolves with the time it took, in ms.
 */
export async function wheelTo(page, selector, dy, everyMs = 30, timeoutMs = 120000) {
  const started = Date.now();
  const box = await page.locator(selector).boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const arrived = () =>
    page.$eval(selector, (el, down) => (down ? el.scrollHeight - el.scrollTop - el.clientHeight <= 1 : el.scrollTop <= 0), dy > 0);
  while (!(await arrived())) {
    if (Date.now() - started > timeoutMs) throw new Error(`${selector} did not reach its ${dy > 0 ? 'bottom' : 'top'}`);
    await page.mouse.wheel(0, dy);
    await sleep(everyMs);
  }
  return Date.now() - started;
}

/**
 * A TCP relay in front of the server that counts the bytes the server sends on each connection, as they go on the
 * wire (headers, chunk framing and any compression included). Pages opened on `url` reach the server through it;
 * `bytesTo(test)` is the total sent so far on connections whose latest request address (path and query) passes
 * `test` (an event stream's answer never ends, so what follows its request on that connection is the stream).
 */
export async function wireCounter(server) {
  const { createServer, connect } = await import('node:net');
  const connections = new Set();
  const relay = createServer((client) => {
    const upstream = connect(server.port, 'localhost');
    const conn = { path: '', sent: 0 };
    connections.add(conn);
    client.on('data', (chunk) => {
      const line = /^[A-Z]+ (\S+) HTTP\//.exec(chunk.toString('latin1', 0, Math.min(chunk.length, 2048)));
      if (line) conn.path = line[1];
    });
    upstream.on('data', (chunk) => (conn.sent += chunk.length));
    client.pipe(upstream).on('error', () => {});
    upstream.pipe(client).on('error', () => {});
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', close).on('close', close);
    upstream.on('error', close).on('close', close);
  });
  await new Promise((resolve) => relay.listen(0, resolve));
  const port = relay.address().port;
  return {
    url: `http://localhost:${port}`,
    port,
    bytesTo(test) {
      let total = 0;
      for (const conn of connections) if (test(conn.path)) total += conn.sent;
      return total;
    },
    close() {
      relay.close();
    },
  };
}

/** Records the time of every display frame from now on (one rAF callback each); read back with frameTimes(page). */
export const watchFrames = (page) =>
  page.evaluate(() => {
    const times = (window.__frames = []);
    const tick = (t) => {
      times.push(t);
      window.__frameHandle = requestAnimationFrame(tick);
    };
    window.__frameHandle = requestAnimationFrame(tick);
  });

/** Stops the frame recording; gives the wall times (as Date.now()) of the frames between `from` and `to`. */
export const frameTimes = (page, from, to) =>
  page.evaluate(
    ([start, end]) => {
      cancelAnimationFrame(window.__frameHandle);
      return window.__frames.map((t) => performance.timeOrigin + t).filter((t) => t >= start && t <= end);
    },
    [from, to],
  );

/** The longest gap between consecutive frames, in ms. */
export const longestGap = (times) => times.reduce((max, t, i) => (i === 0 ? 0 : Math.max(max, t - times[i - 1])), 0);

/**
 * A trace of task boundaries only, cheap enough to leave on while pages are measured; each page of `named` (name →
 * page) leaves a mark in it, so that its tasks can be told from the others'.
 */
export async function startTaskTrace(browser, named) {
  await browser.startTracing(undefined, { categories: ['toplevel', 'blink.user_timing'] });
  for (const [name, page] of Object.entries(named)) await page.evaluate((mark) => performance.mark(mark), `bench-${name}`);
}

/** Stops the task trace: the longest task of each named page's main thread, in ms, by name. */
export async function longestTraced(browser, names) {
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString('utf8'));
  const mains = new Map(
    traceEvents.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => [`${e.pid}:${e.tid}`, e.pid]),
  );
  const longest = new Map();
  for (const e of traceEvents) {
    if (e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && mains.has(`${e.pid}:${e.tid}`)) {
      longest.set(e.pid, Math.max(longest.get(e.pid) ?? 0, e.dur / 1000));
    }
  }
  const pidOf = (name) => traceEvents.find((e) => e.name === `bench-${name}`)?.pid;
  return Object.fromEntries(names.map((name) => [name, longest.get(pidOf(name)) ?? NaN]));
}
