#!/usr/bin/env node
// The JavaScript and CSS a user waits for, read in Debian's chromium against the built server:
// - the signed-in page (a returning user: the session cookie and the cookie that says this browser was signed
//   in): every script and style sheet whose download ended before the conversation's rows were first painted;
// - the sign-in page (a first visit, no cookie): every script and style sheet loaded before its button shows.
// For each file: its size, gzip (level 9) and brotli (quality 11) as the build's copies have them, and the bytes
// the browser actually received for it, headers included, as the network stack counted them. Beside them, the floor:
// Preact and its hooks alone, as published (minified), gzip, which any page of ours carries.
// Budgets: signed-in page 60 KB gzip and 70 KB on the wire; sign-in page 25 KB gzip.
// Usage: npm run build && node bench/bundle-size.mjs
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { clientDir, launchChromium, openApp, seedConversation, startBuiltServer, watchWire } from './chromium.mjs';

const BUDGET_SIGNED_IN_GZIP_KB = 60;
const BUDGET_SIGNED_IN_WIRE_KB = 70;
const BUDGET_SIGN_IN_GZIP_KB = 25;

const dist = clientDir();
if (!existsSync(join(dist, 'index.html'))) {
  console.error(`${dist}/index.html is missing: run \`npm run build\` first.`);
  process.exit(2);
}

const kb = (bytes) => (bytes / 1024).toFixed(1).padStart(6);
const gzip = (data) => gzipSync(data, { level: 9 }).length;
const brotli = (data) => brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;

/** Scripts and style sheets the page had fully received when `moment` (page time, ms) came. */
async function loadedBy(page, moment) {
  return page.evaluate(
    (until) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.responseEnd <= until && /\.(js|css)$/.test(new URL(e.name).pathname))
        .map((e) => new URL(e.name).pathname),
    moment,
  );
}

/**
 * Notes, in page time, when something matching `selector` is first put into the page: the frame that paints it
 * ends a moment later, and nothing received after that moment can have served that paint.
 */
const noteFirstPaint = (page, selector) =>
  page.addInitScript((wanted) => {
    window.__painted = null;
    const seen = new MutationObserver(() => {
      if (!document.querySelector(wanted)) return;
      window.__painted = performance.now();
      seen.disconnect();
    });
    seen.observe(document, { childList: true, subtree: true });
  }, selector);

/** Waits for that frame, then for the network to rest; gives the frame's time. */
async function firstPaint(page) {
  await page.waitForFunction(() => window.__painted !== null, null, { timeout: 30000 });
  await page.waitForLoadState('networkidle');
  return page.evaluate(() => window.__painted);
}

function report(label, paths, wire) {
  let raw = 0;
  let gz = 0;
  let br = 0;
  let onWire = 0;
  console.log(label);
  for (const path of [...new Set(paths)].sort()) {
    const data = readFileSync(join(dist, path.replace(/^\/app\//, '')));
    const sizes = { raw: data.length, gz: gzip(data), br: brotli(data), wire: wire.get(path) ?? NaN };
    raw += sizes.raw;
    gz += sizes.gz;
    br += sizes.br;
    onWire += sizes.wire;
    console.log(
      `  ${path.padEnd(44)} ${kb(sizes.raw)} KB  ${kb(sizes.gz)} KB gzip  ${kb(sizes.br)} KB brotli  ${kb(sizes.wire)} KB on the wire`,
    );
  }
  console.log(`  ${'total'.padEnd(44)} ${kb(raw)} KB  ${kb(gz)} KB gzip  ${kb(br)} KB brotli  ${kb(onWire)} KB on the wire`);
  return { gz: gz / 1024, wire: onWire / 1024 };
}

function floor() {
  const require = createRequire(import.meta.url);
  const preact = join(require.resolve('preact'), '../..');
  const data = Buffer.concat(['dist/preact.mjs', 'hooks/dist/hooks.mjs'].map((f) => readFileSync(join(preact, f))));
  return gzip(data) / 1024;
}

const { server, stop } = await startBuiltServer();
const browser = await launchChromium();
let signedIn;
let signIn;
try {
  const { session } = await seedConversation(server.ctx, 40);

  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addCookies([{ name: 'quorel_known', value: '1', url: server.url, sameSite: 'Lax' }]);
  const wire = watchWire(context);
  const page = await context.newPage();
  await noteFirstPaint(page, '.msg');
  await openApp(page, server, session);
  const painted = await firstPaint(page);
  signedIn = report(`signed-in page, JavaScript and CSS received before its rows were painted (${painted.toFixed(0)} ms):`, await loadedBy(page, painted), wire);
  // What waits for what: each request's start and end, in page time.
  const timeline = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => /\/(auth\/v0\/whoami|api\/v0\/threads?|assets\/MainShell-[\w-]+\.(js|css))$/.test(new URL(e.name).pathname))
      .map((e) => `${new URL(e.name).pathname.replace(/-[\w-]+\./, '.')} ${e.startTime.toFixed(0)}–${e.responseEnd.toFixed(0)} ms`),
  );
  console.log(`  requests: ${timeline.join(', ')}`);
  await context.close();

  const visitor = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const firstWire = watchWire(visitor);
  const first = await visitor.newPage();
  await noteFirstPaint(first, '.auth-btn.auth-primary');
  await first.goto(`${server.url}/app/`);
  const shown = await firstPaint(first);
  signIn = report(`sign-in page, JavaScript and CSS received before its button was painted (${shown.toFixed(0)} ms):`, await loadedBy(first, shown), firstWire);
  await visitor.close();
} finally {
  await browser.close();
  await stop();
}

console.log(`floor: Preact and its hooks alone, ${floor().toFixed(1)} KB gzip`);
const checks = [
  ['signed-in page, gzip', signedIn.gz, BUDGET_SIGNED_IN_GZIP_KB],
  ['signed-in page, on the wire', signedIn.wire, BUDGET_SIGNED_IN_WIRE_KB],
  ['sign-in page, gzip', signIn.gz, BUDGET_SIGN_IN_GZIP_KB],
];
for (const [what, value, budget] of checks) console.log(`${what}: ${value.toFixed(1)} KB (budget ${budget} KB) — ${value <= budget ? 'within' : 'OVER'}`);
process.exit(checks.every(([, value, budget]) => value <= budget) ? 0 : 1);
