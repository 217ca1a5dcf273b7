// Small helpers for the conversation stories.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 860 };

/** Types a message in the composer and sends it with Enter. */
export async function send(page: Page, text: string): Promise<void> {
  const field = page.getByPlaceholder('Message…');
  await field.fill(text);
  await field.press('Enter');
  await expect(page.locator('.msg.out').filter({ hasText: text }).last()).toBeVisible();
}

/** The shell is up and its live stream has delivered the first load. */
export async function shellReady(page: Page): Promise<void> {
  await expect(page.getByPlaceholder('Message…')).toBeVisible();
}

/** Every conversation of the user ends on the agent's answer: nothing will move in the list any more. */
export async function allAnswered(page: Page): Promise<boolean> {
  const { threads } = (await (await page.request.get('/api/v0/threads')).json()) as { threads: { id: string }[] };
  for (const { id } of threads) {
    const { messages } = (await (await page.request.get(`/api/v0/thread?thread=${id}`)).json()) as { messages: { role: string }[] };
    if (messages.at(-1)?.role !== 'agent') return false;
  }
  return threads.length > 0;
}

/** Two conversations through the API, "Bonjour" then the current "Autre sujet", both answered by the agent. */
export async function postTwoConversations(page: Page): Promise<void> {
  const post = (path: string, data: object) => page.request.post(`/api/v0/${path}`, { data });
  expect((await post('messages', { text: 'Bonjour' })).ok()).toBe(true);
  expect((await post('control', { action: 'new_conversation' })).ok()).toBe(true);
  expect((await post('messages', { text: 'Autre sujet' })).ok()).toBe(true);
  // The agent's answers move their conversation to the top of the list: let them land before any row is aimed at.
  await expect.poll(() => allAnswered(page), { timeout: 20_000 }).toBe(true);
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

/** The page's accessibility violations as axe-core reports them, of the impacts kept, one line each. */
async function axeViolations(page: Page, impacts: readonly Impact[]): Promise<string[]> {
  // Colours are judged at rest: a button turning enabled is still halfway through its transition otherwise.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  // Evaluated rather than added as a script element: the pages' policy refuses inline scripts.
  await page.evaluate(axeSource);
  return page.evaluate(async (kept) => {
    type Result = { id: string; impact: string; nodes: { target: string[]; failureSummary?: string }[] };
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: Result[] }> } }).axe;
    const { violations } = await axe.run();
    return violations
      .filter((v) => kept.includes(v.impact))
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} — ${n.failureSummary ?? ''}`).join('; ')}`);
  }, impacts as string[]);
}

/** Serious or critical accessibility violations on the page. */
export const seriousViolations = (page: Page) => axeViolations(page, ['serious', 'critical']);

/** Accessibility violations of every impact, minor included. */
export const everyViolation = (page: Page) => axeViolations(page, ['minor', 'moderate', 'serious', 'critical']);
