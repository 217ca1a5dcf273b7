// `npm start`: read the settings, print them, start serving, and print the demo user's sign-in link.
import { startServer } from './server.js';
import { describeSettings, loadSettings, SettingsError } from './settings.js';

export const DEMO_USER = { id: 'u_demo', label: 'Démo Export', company: 'Maison Vallet SAS' };

async function main(): Promise<void> {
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
  const demo = ctx.createUser(DEMO_USER);
  console.log(`\nSign in as "${demo.label}" (${demo.company}) with this one-time link:\n  ${ctx.issueSignInLink(demo.id)}\n`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Quorel server: ${signal}, closing.`);
    running.close().then(() => process.exit(0));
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
