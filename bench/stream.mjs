#!/usr/bin/env node
// A streamed answer at the pace an agent writes it, in a real browser: an answer of headings, a table, lists and
// long paragraphs, one delta every 20 ms for 30 s, each carrying the whole text so far (as the server sends
// them), into a conversation of 300 messages; then the finished message, as the agent ends an answer.
// Measured at 390 px with the CPU slowed 4× (a mid-range phone) and at 1280 px, each time beside the floor: a bare
// page of the same size and speed that receives the same stream at the same time, on its own event source, and
// sets one element's text from each event (both meet the same load of the machine).
// Figures, from the first delta until the finished answer is drawn:
// - main-thread busy time (Performance.getMetrics TaskDuration), that of the floor beside it;
// - the longest main-thread task (a trace of task boundaries) and the count over 50 ms (long-task entries);
// - the longest gap between display frames (a callback on every frame);
// - from the last delta sent to the frame that draws the finished answer;
// - the bytes of the live stream as they went on the wire (a relay in front of the server counts them, headers,
//   framing and compression included), against the answer's final size.
// Budgets, at 390 px and 4×: no task and no frame gap over 50 ms, busy time at most 1.3 times the floor's, the
// finished answer drawn at most 2 times as long after the last delta as in the floor, and the stream's bytes at
// most 5 times the answer. The 1280 px run is printed beside it.
// Usage: npm run build && node bench/stream.mjs
import {
  frameTimes,
  launchChromium,
  longestGap,
  longestTraced,
  longTasks,
  openApp,
  pageMetrics,
  seedConversation,
  seenToasts,
  sleep,
  startBuiltServer,
  startTaskTrace,
  throttleCpu,
  watchFrames,
  watchLongTasks,
  watchToasts,
  wireCounter,
} from './chromium.mjs';

const MESSAGES = 300;
const DELTA_MS = 20;
const DELTAS = 1500;
const END = 'Fin de la réponse du banc.';
const EVENTS_PATH = '/api/v0/events';

/** The agent's answer, in the light markup the client draws while it streams: about 7 KB. */
function answerText() {
  const para = (n) =>
    `Pour l’expédition ${n}, le transitaire confirme l’enlèvement des palettes au chai jeudi à 9 h, avec le ` +
    `certificat d’origine et la facture commerciale signés. Les vins voyagent en conteneur isotherme de vingt pieds ` +
    `jusqu’au Havre, puis par le navire **CMA CGM Rhône** vers Montréal, où le courtier en douane attend la ` +
    `déclaration préalable quarante-huit heures avant l’arrivée. Comptez trois semaines de mer et deux jours de ` +
    `dédouanement si les étiquettes portent bien la mention bilingue exigée par la SAQ.`;
  const rows = [
    '| Lot | Producteur | Cartons | Poids (kg) |',
    '| --- | --- | --- | --- |',
    ...Array.from({ length: 8 }, (_, i) => `| L${i + 1} | Château ${['Lacombe', 'Pellerin', 'Sarrat', 'Vidal'][i % 4]} | ${40 + i * 6} | ${(40 + i * 6) * 16} |`),
  ];
  return [
    '## Point sur vos expéditions vers le Canada',
    '',
    para(1),
    '',
    para(2),
    '',
    '### Ce qui part cette semaine',
    '',
    ...rows,
    '',
    para(3),
    '',
    '### Documents à préparer',
    '',
    '- Facture commerciale en deux exemplaires, signée et datée',
    '- Certificat d’origine EUR.1 visé par la chambre de commerce',
    '- Liste de colisage par palette, avec les numéros de lot',
    '- Déclaration d’exportation (DAE) validée par la douane',
    '',
    para(4),
    '',
    '### Étapes jusqu’à la livraison',
    '',
    '1. Enlèvement au chai et pesée des palettes',
    '2. Empotage du conteneur au Havre, scellés posés',
    '3. Traversée et suivi du navire jusqu’au port de Montréal',
    '4. Dédouanement, puis livraison à l’entrepôt de la SAQ',
    '',
    para(5),
    '',
    para(6),
    '',
    '### Pour la suite',
    '',
    para(9),
    '',
    '- Réserver le prochain conteneur avant le 15 du mois',
    '- Relancer le producteur pour les étiquettes bilingues',
    '- Vérifier l’assurance ad valorem sur la valeur déclarée',
    '',
    para(10),
    '',
    para(11),
    '',
    '## En résumé',
    '',
    para(7),
    '',
    para(8),
    '',
    END,
  ].join('\n');
}

const ANSWER = answerText();
const ANSWER_BYTES = Buffer.byteLength(ANSWER);

/**
 * Streams the answer as message `messageId`, one delta every 20 ms on a fixed schedule, then the finished message.
 * `beforeEnd` runs once the last delta is sent. Resolves with the wall times of the first and the last delta.
 */
async function streamAnswer(server, userId, threadId, messageId, beforeEnd) {
  const { chat } = server.ctx;
  chat.presence(userId, threadId, 'typing');
  const started = Date.now();
  let last = started;
  for (let i = 1; i <= DELTAS; i++) {
    const wait = started + (i - 1) * DELTA_MS - Date.now();
    if (wait > 0) await sleep(wait);
    last = Date.now();
    chat.delta(userId, threadId, messageId, ANSWER.slice(0, Math.round((i * ANSWER.length) / DELTAS)));
  }
  await beforeEnd();
  await sleep(Math.max(0, last + DELTA_MS - Date.now()));
  chat.addAgentMessage(userId, threadId, { id: messageId, kind: 'text', text: ANSWER, md: ANSWER });
  chat.presence(userId, threadId, 'idle');
  return { first: started, last };
}

/**
 * Notes the wall time of the first display frame that draws what `drawn` tells (a function source evaluated in
 * the page): checked as each frame starts, for what tasks changed before it, and once it is done, for what its own
 * callbacks changed (the app draws in them). Read it back with drawnAt(page).
 */
const watchDrawn = (page, drawn, arg) =>
  page.evaluate(
    ([source, value]) => {
      const test = new Function('arg', `return (${source})(arg)`);
      window.__drawnAt = null;
      const tick = (t) => {
        if (test(value)) window.__drawnAt = performance.timeOrigin + t;
        else
          setTimeout(() => {
            if (test(value)) window.__drawnAt = performance.timeOrigin + t;
            else requestAnimationFrame(tick);
          }, 0);
      };
      requestAnimationFrame(tick);
    },
    [drawn.toString(), arg],
  );
const drawnAt = (page) => page.waitForFunction(() => window.__drawnAt, null, { timeout: 30000, polling: 50 }).then((h) => h.jsonValue());

/** Starts measuring a page: its counters, long tasks and frames; the function it gives back reads them all. */
async function probe(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await watchLongTasks(page);
  await watchFrames(page);
  const before = await pageMetrics(cdp);
  return async (first, doneAt) => {
    const after = await pageMetrics(cdp);
    const frames = await frameTimes(page, first, doneAt);
    const delta = (name) => (after[name] - before[name]) * 1000;
    return {
      busy: delta('TaskDuration'),
      script: delta('ScriptDuration'),
      layout: delta('LayoutDuration'),
      style: delta('RecalcStyleDuration'),
      over50: (await longTasks(page)).length,
      gap: longestGap(frames),
      frames: frames.length,
    };
  };
}

/** The events path the floor opens, told apart on the wire from the app's. */
const FLOOR_EVENTS = `${EVENTS_PATH}?floor`;
const isFloorStream = (path) => path === FLOOR_EVENTS;
const isAppStream = (path) => path.startsWith(EVENTS_PATH) && !isFloorStream(path);

/** The floor: a bare page whose only work is one element's text, set from each event of its own event source. */
async function openFloor(page, wire, cookies) {
  await page.context().addCookies(cookies);
  await page.goto(`${wire.url}/app/version.json`);
  await page.evaluate(
    (path) =>
      new Promise((resolve) => {
        document.body.innerHTML = '<p style="margin:12px;font:15px/1.4 sans-serif;white-space:pre-wrap;overflow-wrap:break-word"></p>';
        const p = document.querySelector('p');
        const es = new EventSource(path);
        es.addEventListener('delta', (e) => (p.textContent = JSON.parse(e.data).text));
        es.addEventListener('message', (e) => {
          p.textContent = JSON.parse(e.data).message?.text ?? '';
          window.__final = true;
        });
        es.onopen = resolve;
      }),
    FLOOR_EVENTS,
  );
}

/**
 * One setup: the app on a fresh conversation of 300 messages and the floor beside it, both at the same size and
 * speed, receiving the same stream at the same time, so that both meet the same load of the machine.
 */
async function measureSetup(browser, server, wire, { width, height, throttle }, tag) {
  const conv = await seedConversation(server.ctx, MESSAGES, `m_${tag}`);
  const messageId = `m_${tag}_answer`;
  const app = await browser.newPage({ viewport: { width, height } });
  const floor = await browser.newPage({ viewport: { width, height } });
  try {
    await openApp(app, wire, conv.session);
    await app.waitForSelector(`.msg[data-id="m_${tag}_${MESSAGES - 1}"]`, { timeout: 30000 });
    await watchToasts(app);
    await openFloor(floor, wire, await app.context().cookies());
    await throttleCpu(app, throttle);
    await throttleCpu(floor, throttle);
    await sleep(1000);
    const readApp = await probe(app);
    const readFloor = await probe(floor);
    await startTaskTrace(browser, { app, floor });
    const bytesBefore = { app: wire.bytesTo(isAppStream), floor: wire.bytesTo(isFloorStream) };
    const { first, last } = await streamAnswer(server, conv.userId, conv.threadId, messageId, async () => {
      await watchDrawn(
        app,
        (id) => {
          const bubble = document.querySelector(`.msg[data-id="${id}"] .bubble`);
          return bubble !== null && bubble.querySelector('.caret') === null && (bubble.textContent ?? '').includes('Fin de la réponse du banc.');
        },
        messageId,
      );
      await watchDrawn(floor, () => window.__final === true);
    });
    const drawn = { app: await drawnAt(app), floor: await drawnAt(floor) };
    const bytes = { app: wire.bytesTo(isAppStream) - bytesBefore.app, floor: wire.bytesTo(isFloorStream) - bytesBefore.floor };
    await sleep(Math.max(0, Math.max(drawn.app, drawn.floor) + 300 - Date.now()));
    const longest = await longestTraced(browser, ['app', 'floor']);
    const results = { app: await readApp(first, drawn.app), floor: await readFloor(first, drawn.floor) };
    for (const name of ['app', 'floor']) Object.assign(results[name], { longest: longest[name], finish: drawn[name] - last, bytes: bytes[name] });
    results.app.toasts = await seenToasts(app);
    return results;
  } finally {
    await app.close();
    await floor.close();
  }
}

const SETUPS = [
  { name: '390 px, CPU 4× slower', width: 390, height: 844, throttle: 4, budgets: true },
  { name: '1280 px', width: 1280, height: 900, throttle: 1, budgets: false },
];

const { server, stop } = await startBuiltServer();
const wire = await wireCounter(server);
const browser = await launchChromium();
let ok = true;
try {
  console.log(
    `answer: ${ANSWER.length} characters (${ANSWER_BYTES} bytes), ${DELTAS} deltas ${DELTA_MS} ms apart (${(DELTAS * DELTA_MS) / 1000} s), ` +
      `each with the whole text so far, into a conversation of ${MESSAGES} messages`,
  );
  for (const [i, setup] of SETUPS.entries()) {
    const { app, floor } = await measureSetup(browser, server, wire, setup, `s${i}`);
    const ms = (v) => `${v.toFixed(0)} ms`;
    const row = (label, r) =>
      `  ${label}: busy ${ms(r.busy)} (script ${ms(r.script)}, layout ${ms(r.layout)}, style ${ms(r.style)}), ` +
      `longest task ${ms(r.longest)} (${r.over50} over 50 ms), longest frame gap ${ms(r.gap)} over ${r.frames} frames, ` +
      `last delta to finished answer ${ms(r.finish)}, stream ${r.bytes} bytes on the wire (${(r.bytes / ANSWER_BYTES).toFixed(2)}× the answer)`;
    console.log(`${setup.name}:`);
    console.log(row('app  ', app));
    console.log(row('floor', floor));
    if (app.toasts.length > 0) console.log(`  the page showed: ${app.toasts.join(' / ')}`);
    const checks = [
      ['no task over 50 ms', app.longest <= 50, `${ms(app.longest)}`],
      ['no frame gap over 50 ms', app.gap <= 50, `${ms(app.gap)}`],
      ['busy time at most 1.3× the floor’s', app.busy <= 1.3 * floor.busy, `${(app.busy / floor.busy).toFixed(2)}×`],
      ['last delta to finished answer at most 2× the floor’s', app.finish <= 2 * floor.finish, `${(app.finish / floor.finish).toFixed(2)}×`],
      ['stream bytes at most 5× the answer', app.bytes <= 5 * ANSWER_BYTES, `${(app.bytes / ANSWER_BYTES).toFixed(2)}×`],
    ];
    for (const [what, pass, figure] of checks) {
      if (setup.budgets) {
        console.log(`  ${pass ? 'ok  ' : 'MISS'} ${what}: ${figure}`);
        ok &&= pass;
      } else console.log(`  (not held) ${what}: ${figure}`);
    }
  }
  process.exitCode = ok ? 0 : 1;
} finally {
  await browser.close();
  wire.close();
  await stop();
}
