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

/** Starts the built server (run `npm run build` first) on a fresh data folder. */
export async function startBuiltServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorel-bench-'));
  const { startServer } = await import(pathToFileURL(resolve('build/server/server.js')).href);
  const server = await startServer({ port: 0, dataDir, agentPace: 'fast', clientDir: resolve('dist') }, { env: {} });
  return {
    server,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A user with a conversation of `count` messages (alternating user and agent), and a session for them. */
export function seedConversation(ctx, count) {
  const user = ctx.createUser({ label: 'Banc d’essai', company: 'Maison Mesure SAS' });
  for (let i = 0; i < count; i++) {
    if (i % 2 === 0) ctx.chat.postText(user.id, { text: `Question ${i} : où en est l’expédition vers Montréal ?` });
    else {
      const thread = ctx.chat.currentThread(user.id).id;
      ctx.chat.addAgentMessage(user.id, thread, {
        id: `m_seed_${i}`,
        kind: 'text',
        text: `Réponse ${i} : la palette **${i}** part jeudi, avec le certificat d’origine.`,
        md: `Réponse ${i} : la palette **${i}** part jeudi, avec le *certificat d’origine*.`,
      });
    }
  }
  const cookie = ctx.openSession(user.id);
  return { userId: user.id, threadId: ctx.chat.currentThread(user.id).id, session: cookie.slice(cookie.indexOf('=') + 1) };
}

/** Gives the page's context the session cookie and opens the app. */
export async function openApp(page, server, session) {
  await page.context().addCookies([{ name: 'quorel_session', value: session, url: server.url, httpOnly: true, sameSite: 'Lax' }]);
  await page.goto(`${server.url}/app/`);
}

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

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
