// Entry of `npm run invite`: prints a one-time join link (see auth/inviteCommand.ts).
import { runCommand } from './auth/command.js';
import { inviteCommand } from './auth/inviteCommand.js';

runCommand(() => `Invitation (single use) — open this link and create a passkey:\n  ${inviteCommand(process.argv.slice(2), process.env)}`);
