// Test users, made directly in the running server's database, signed in by their one-time link.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from '@playwright/test';

interface StorageModule {
  openStorage(dataDir: string): {
    users: { create(fields: { label: string; company?: string }, now: Date): { id: string } };
    signInLinks: { issue(userId: string, ttlMs: number, now: number): string };
    close(): void;
  };
}

let counter = 0;

export async function newSignInLink(label = 'Camille Martin'): Promise<string> {
  const dataDir = process.env.QUOREL_E2E_DATA;
  if (!dataDir) throw new Error('QUOREL_E2E_DATA is not set: run the browser tests through playwright.config.ts');
  const { openStorage } = (await import(pathToFileURL(resolve('build/server/storage/index.js')).href)) as StorageModule;
  const storage = openStorage(dataDir);
  try {
    const user = storage.users.create({ label: `${label} ${process.pid}-${++counter}`, company: 'Maison Test SAS' }, new Date());
    return `/auth/v0/demo-link?token=${storage.signInLinks.issue(user.id, 60_000, Date.now())}`;
  } finally {
    storage.close();
  }
}

/** Signs the page's context in as a fresh user; the page ends on /app/. */
export async function signInAsNewUser(page: Page, label?: string): Promise<void> {
  await page.goto(await newSignInLink(label));
}
