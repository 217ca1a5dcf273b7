// `npm start`: read the settings, print them, start serving, and, while there is no user yet, print an
// invitation link for the first one (the one printed by an earlier start no longer works).
import { firstAccountInvitation } from './auth/invitations.js';
import { startServer } from './server.js';
import { describeSettings, loadSettings, SettingsError } from './settings.js';

async function main(): Promise<void> {
  // Everything the server writes (database, media, documents, mail outbox) is for this account alone.
  process.umask(0o077);
  try {
    loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Quorel server: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }

  const running = await startServer({}, { env: process.env }).catch((error: NodeJS.ErrnoException) => {
    console.error(`Quorel server: cannot start: ${error.code ?? ''} ${error.message}`);
    process.exit(1);
  });

  const { ctx } = running;
  console.log(`Quorel server on ${running.url} — settings:\n${describeSettings(ctx.settings)}`);
  const first = await firstAccountInvitation(ctx.storage, ctx.settings, ctx.clock.now());
  if (first) {
    const days = ctx.settings.inviteTtlMs / 86400000;
    console.log(`\nNo user yet. Create the first account: open this invitation link and create a passkey (valid ${days} days, once):\n  ${first.link}\n`);
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Quorel server: ${signal}, closing.`);
    running.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Quorel server: closing failed:', error);
        process.exit(1);
      },
    );
  };
  // A bug in one request or one agent run is logged; it must not take every user's service down.
  process.on('unhandledRejection', (reason) => console.error('Quorel server: unhandled rejection:', reason));
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('Quorel server: failed to start:', error);
  process.exit(1);
});
