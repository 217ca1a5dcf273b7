// Outgoing mail. With an SMTP server set, mail goes through it; without one (development, tests) each mail is
// appended to <data>/outbox/mail.jsonl, so that a developer or a browser test can read it. The log only says where
// it went: a mail may carry a sign-up code, which has no place in a log.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { mailFromOf, type Settings } from '../settings.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** One JSON object a line: { at, from, to, subject, text }. */
export const OUTBOX_FILE = 'mail.jsonl';

export function outboxPath(dataDir: string): string {
  return join(dataDir, 'outbox', OUTBOX_FILE);
}

export function fileOutbox(dataDir: string, from: string, log: (line: string) => void = console.log): Mailer {
  const file = outboxPath(dataDir);
  return {
    async send(mail) {
      // Live signup codes: for this account's eyes only.
      mkdirSync(join(dataDir, 'outbox'), { recursive: true, mode: 0o700 });
      const record = { at: new Date().toISOString(), from, ...mail };
      appendFileSync(file, `${JSON.stringify(record)}\n`, { mode: 0o600 });
      log(`[mail] to ${mail.to}, written to ${file}`);
    },
  };
}

export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    async send(mail) {
      await transport.sendMail({ from, ...mail });
    },
  };
}

export function createMailer(settings: Settings): Mailer {
  const from = mailFromOf(settings);
  return settings.smtpUrl ? smtpMailer(settings.smtpUrl, from) : fileOutbox(settings.dataDir, from);
}
