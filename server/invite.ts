// Entry of `npm run invite`: prints a one-time join link (see auth/inviteCommand.ts).
import { inviteCommand, UsageError } from './auth/inviteCommand.js';
import { SettingsError } from './settings.js';

try {
  const link = inviteCommand(process.argv.slice(2), process.env);
  console.log(`Invitation (single use) — open this link and create a passkey:\n  ${link}`);
} catch (error) {
  if (error instanceof UsageError || error instanceof SettingsError) {
    console.error(error.message);
    process.exit(2);
  }
  throw error;
}
