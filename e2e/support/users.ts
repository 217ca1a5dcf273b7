// Test users, made directly in the running server's database, signed in by a session opened there.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from '@playwright/test';
import { addSessionCookie } from './session';

interface Storage {
  invitations: {
    issue(invitation: { userId: string; label: string; company: string; trial: boolean }, ttlMs: number, now: number): Promise<string>;
  };
  users: { create(fields: { label: string; company?: string; trial?: boolean }, now: Date): Promise<{ id: string }> };
  sessions: { open(userId: string, ttlMs: number, now: number): Promise<string> };
  db: { prepare(sql: string): { run(...params: unknown[]): unknown } };
  close(): Promise<void>;
}

interface StorageModule {
  openStorage(dataDir: string): Storage;
}

let counter = 0;

/** Opens the test server's database for one piece of work (the compiled storage module, as the server uses it). */
export async function withStorage<T>(work: (storage: Storage) => Promise<T> | T, dataDir = process.env.QUOREL_E2E_DATA): Promise<T> {
  if (!dataDir) throw new Error('QUOREL_E2E_DATA is not set: run the browser tests through playwright.config.ts');
  const { openStorage } = (await import(pathToFileURL(resolve('build/server/storage/index.js')).href)) as StorageModule;
  const storage = openStorage(dataDir);
  try {
    return await work(storage);
  } finally {
    await storage.close();
  }
}

export interface TestUser {
  id: string;
  /** The value of a session cookie opened for the user. */
  session: string;
}

export function newUser(options: { label?: string; trial?: boolean; dataDir?: string } = {}): Promise<TestUser> {
  return withStorage(async (storage) => {
    const label = `${options.label ?? 'Camille Martin'} ${process.pid}-${++counter}`;
    const user = await storage.users.create({ label, company: 'Maison Test SAS', trial: options.trial }, new Date());
    return { id: user.id, session: await storage.sessions.open(user.id, 3_600_000, Date.now()) };
  }, options.dataDir);
}

/** Signs the page's context in as a fresh user; the page ends on /app/. */
export async function signInAsNewUser(page: Page, options: { trial?: boolean } = {}): Promise<TestUser> {
  const user = await newUser(options);
  await addSessionCookie(page, user.session);
  await page.goto('/app/');
  return user;
}

/** Makes every card of the user look old, so that the server answers its presses as expired. */
export function ageCards(userId: string): Promise<void> {
  return withStorage((storage) => {
    storage.db.prepare("UPDATE messages SET ts = '2020-01-01T00:00:00.000Z' WHERE user_id = ? AND kind = 'card'").run(userId);
  });
}

/** A one-time invitation code for a user still to be made. */
export function newInvitation(label = 'Camille Martin', company = 'Maison Test SAS', dataDir?: string): Promise<string> {
  return withStorage(
    (storage) =>
      storage.invitations.issue({ userId: `u_e2e_${process.pid}_${++counter}`, label, company, trial: false }, 3_600_000, Date.now()),
    dataDir,
  );
}

/** The six-digit code of the newest mail sent to `address`, read from the server's outbox file. */
export function lastMailedCode(address: string, dataDir = process.env.QUOREL_E2E_DATA): string {
  const lines = readFileSync(join(dataDir ?? '', 'outbox', 'mail.jsonl'), 'utf8').trim().split('\n');
  for (const line of lines.reverse()) {
    const mail = JSON.parse(line) as { to: string; text: string };
    if (mail.to === address) return /\b(\d{6})\b/.exec(mail.text)?.[1] ?? '';
  }
  throw new Error(`No mail to ${address} in the outbox`);
}
