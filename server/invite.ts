// Entry of `npm run invite`: prints a one-time join link (see auth/inviteCommand.ts).
import { runCommand } from './auth/command.js';
import { inviteCommand } from './auth/inviteCommand.js';

void runCommand(
  async () => `Invitation (single use) — open this link and create a passkey:\n  ${await inviteCommand(process.argv.slice(2), process.env)}`,
);
