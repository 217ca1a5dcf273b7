// Starts the real listener. main.ts uses it for `npm start`; integration tests start and restart it in-process.
import { createAdaptorServer } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { createApp } from './app.js';
import { createContext, type AppContext } from './context.js';
import type { Clock } from './chat/service.js';
import { capConnections, cutIdleBodies, listenerTimeouts, serverOptions, type ListenerTimeouts } from './http/connections.js';
import { lagGuard } from './http/overload.js';
import { proxyMatcher } from './http/proxies.js';
import { defaultOrigin, loadSettings, type Settings } from './settings.js';

export interface RunningServer {
  url: string;
  port: number;
  ctx: AppContext;
  /** Ends open event streams, stops the agent, closes the listener and the database. */
  close(): Promise<void>;
}

export interface StartOptions {
  env?: Record<string, string | undefined>;
  clock?: Clock;
  /** Tests shorten the listener's limits on slow clients. */
  timeouts?: Partial<ListenerTimeouts>;
}

/**
 * Pending connections the kernel may queue before we accept them: a burst of reconnections after a restart
 * outgrows Node's 511 and waits seconds for the clients to retry. Linux caps it at net.core.somaxconn (4096
 * since 5.4, 128 before), which an operator may have to raise as well.
 */
const LISTEN_BACKLOG = 2048;

/** How long open answers may take to finish on close before their connections are cut, and how often we look. */
const SHUTDOWN_GRACE_MS = 500;
const SHUTDOWN_SWEEP_MS = 5;

const SHUTDOWN_NOTICE = { text: "Le service s'interrompt un instant\u00a0: la connexion reprendra d'elle-même.", code: 'shutdown' };

export async function startServer(overrides: Partial<Settings> = {}, options: StartOptions = {}): Promise<RunningServer> {
  const env = options.env ?? process.env;
  const settings: Settings = { ...loadSettings(env), ...overrides };
  const originGiven = overrides.publicOrigin !== undefined || Boolean(env.QUOREL_PUBLIC_ORIGIN?.trim());
  if (!originGiven) settings.publicOrigin = defaultOrigin(settings.port);

  const ctx = createContext(settings, options.clock);
  const app = createApp(ctx);
  let server: Server;
  try {
    const timeouts = listenerTimeouts(settings.requestTimeoutMs, options.timeouts);
    server = createAdaptorServer({ fetch: app.fetch, serverOptions: serverOptions(timeouts) }) as Server;
    cutIdleBodies(server, timeouts.bodyIdleMs);
    capConnections(server, settings.connectionsPerAddress, proxyMatcher(settings.trustedProxies));
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve);
      server.once('error', reject);
      server.listen({ port: settings.port, backlog: LISTEN_BACKLOG });
    });
  } catch (error) {
    await ctx.close();
    throw error;
  }
  ctx.storage.checkpointOffLoop();
  const guard = lagGuard(settings.maxEventLagMs, undefined, () => ctx.storage.waitingMs());
  const admission = ctx.chat.admission;
  ctx.chat.admission = {
    overload: () => guard.check(),
    send: (userId) => admission?.send(userId),
    conversation: (userId) => admission?.conversation(userId),
  };
  // What an earlier start left owed (a restart, a crash) is played again or ended, only once this start holds the
  // port: a start that fails (another server still runs on this data) must leave that server's runs alone.
  void ctx.agent.resume();
  const port = (server.address() as AddressInfo).port;
  // Port 0 picked a free port: the default origin must name the real one.
  if (!originGiven) settings.publicOrigin = defaultOrigin(port);
  settings.port = port;

  let closing: Promise<void> | null = null;
  return {
    url: `http://localhost:${port}`,
    port,
    ctx,
    close() {
      closing ??= new Promise<void>((resolve, reject) => {
        ctx.hub.closeAll({ event: 'notice', data: SHUTDOWN_NOTICE });
        ctx.agent.stop();
        // Keep-alive and streaming sockets would hold close() open. The streams were ended above, but their
        // last bytes (the notice) still pass through the compressor: each connection is closed as soon as its
        // answer is out, and whatever is still busy after a short grace is cut.
        const sweep = setInterval(() => server.closeIdleConnections(), SHUTDOWN_SWEEP_MS);
        const cut = setTimeout(() => server.closeAllConnections(), SHUTDOWN_GRACE_MS);
        server.close(() => {
          guard.stop();
          clearInterval(sweep);
          clearTimeout(cut);
          // One more turn of the loop lets clients in this process see their sockets closed, so a pooled
          // connection is not reused against a server that is already gone.
          ctx.close().then(() => setImmediate(resolve), reject);
        });
        server.closeIdleConnections();
      });
      return closing;
    },
  };
}
