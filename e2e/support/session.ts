// Signs a page's context in by handing it a session cookie, as a completed sign-in would.
import type { Page } from '@playwright/test';
import { E2E_PORT } from '../../playwright.config';

export async function addSessionCookie(page: Page, session: string, base = `http://localhost:${E2E_PORT}`): Promise<void> {
  await page.context().addCookies([{ name: 'quorel_session', value: session, url: base, httpOnly: true, sameSite: 'Lax' }]);
}
