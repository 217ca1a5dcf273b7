#!/usr/bin/env node
// Lighthouse 12, mobile (its default: a mid-range phone, simulated slow 4G and a CPU slowed 4×), on the signed-in
// shell of a returning user, with Debian's chromium kept on loopback. Performance and accessibility scores, the
// metrics behind the first, and every accessibility audit that failed. Beside them, the floor: the same run on a
// bare page of the same server that draws one line of text.
// Budgets: performance at least 98, accessibility 100.
// Usage: npm run build && node bench/lighthouse.mjs
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.mjs';
import { clientDir, seedConversation, startBuiltServer } from './chromium.mjs';

const BUDGET_PERFORMANCE = 98;
const BUDGET_ACCESSIBILITY = 100;
const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index'];

// The floor: a page of the built client's folder, served by the same server with the same headers.
const BARE = 'bench-bare.html';
const bare = join(clientDir(), BARE);
writeFileSync(bare, '<!doctype html><html lang="fr"><meta name="viewport" content="width=device-width"><title>Banc</title><p>Bonjour</p>\n');

const { server, stop } = await startBuiltServer();
const profile = mkdtempSync(join(tmpdir(), 'quorel-lighthouse-'));
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  userDataDir: profile,
  chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
});
let results;
try {
  const { session } = await seedConversation(server.ctx, 40);
  // The cookies a returning user's browser holds; Lighthouse clears the site's storage before it loads the
  // page, but not its cookies.
  const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  await cdp.contexts()[0].addCookies([
    { name: 'quorel_session', value: session, url: server.url, httpOnly: true, sameSite: 'Lax' },
    { name: 'quorel_known', value: '1', url: server.url, sameSite: 'Lax' },
  ]);
  await cdp.close();

  const run = async (url) => {
    const { lhr } = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const asked = lhr.audits['network-requests'].details.items.map((item) => new URL(item.url));
    const outside = asked.filter((u) => /^https?:$/.test(u.protocol) && !['localhost', '127.0.0.1'].includes(u.hostname));
    if (outside.length > 0) throw new Error(`${url}: the page asked outside hosts: ${outside.join(', ')}`);
    return { lhr, asked: asked.map((u) => u.pathname) };
  };
  const shell = await run(`${server.url}/app/`);
  // A run that met the sign-in page instead measured the wrong page.
  if (!shell.asked.includes('/api/v0/thread')) throw new Error('the shell did not load its conversation: not signed in?');
  results = { shell: shell.lhr, floor: (await run(`${server.url}/app/${BARE}`)).lhr };
} finally {
  await chrome.kill();
  await stop();
  rmSync(profile, { recursive: true, force: true });
  rmSync(bare, { force: true });
}

const score = (lhr, category) => Math.round(lhr.categories[category].score * 100);
for (const [label, lhr] of [['signed-in shell', results.shell], ['floor, a bare page', results.floor]]) {
  const metrics = METRICS.map((id) => `${lhr.audits[id].title} ${lhr.audits[id].displayValue}`).join(', ');
  console.log(`${label}: performance ${score(lhr, 'performance')}, accessibility ${score(lhr, 'accessibility')} — ${metrics}`);
}
const failed = results.shell.categories.accessibility.auditRefs
  .map((ref) => results.shell.audits[ref.id])
  .filter((audit) => audit.score !== null && audit.score < 1 && audit.scoreDisplayMode !== 'notApplicable');
for (const audit of failed) console.log(`  accessibility: ${audit.id} — ${audit.title}`);
// Lighthouse names what slowed the page most; worth reading when the score falls.
const opportunities = Object.values(results.shell.audits)
  .filter((a) => a.details?.type === 'opportunity' && (a.details.overallSavingsMs ?? 0) > 0)
  .sort((a, b) => b.details.overallSavingsMs - a.details.overallSavingsMs)
  .slice(0, 5);
for (const a of opportunities) console.log(`  could save ${a.details.overallSavingsMs.toFixed(0)} ms: ${a.title}`);
// And what moved on screen, largest shift first.
for (const item of (results.shell.audits['layout-shifts']?.details?.items ?? []).slice(0, 3)) {
  console.log(`  layout shift ${item.score.toFixed(3)}: ${item.node?.selector ?? '?'} ${item.node?.snippet ?? ''}`);
}

const performance = score(results.shell, 'performance');
const accessibility = score(results.shell, 'accessibility');
console.log(`performance ${performance} (budget ≥ ${BUDGET_PERFORMANCE}) — ${performance >= BUDGET_PERFORMANCE ? 'within' : 'BELOW'}`);
console.log(`accessibility ${accessibility} (budget ${BUDGET_ACCESSIBILITY}) — ${accessibility >= BUDGET_ACCESSIBILITY ? 'within' : 'BELOW'}`);
process.exit(performance >= BUDGET_PERFORMANCE && accessibility >= BUDGET_ACCESSIBILITY ? 0 : 1);
