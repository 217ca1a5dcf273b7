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

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Serious or critical accessibility violations on the page, as axe-core reports them. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script element: the pages' policy refuses inline scripts.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const { violations } = await axe.run();
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}
