// Everything a request handler needs, built once per running server.
import { mkdirSync } from 'node:fs';
import { AgentRunner } from './agent/runner.js';
import { EventHub } from './chat/events.js';
import { ChatService, type Clock } from './chat/service.js';
import { transcribeVoice, transcriberFor, type Transcriber } from './chat/transcriber.js';
import type { Settings } from './settings.js';
import { openStorage, type Storage } from './storage/index.js';
import type { User } from './storage/users.js';

export interface AppContext {
  settings: Settings;
  storage: Storage;
  hub: EventHub;
  chat: ChatService;
  agent: AgentRunner;
  clock: Clock;
  /** Transcribes voice messages; null: none (tests may put a fake here). */
  transcriber: Transcriber | null;
  createUser(fields: { label: string; company?: string; trial?: boolean; id?: string }): User;
  /** Opens a session as the sign-in would; returns the cookie value (`quorel_session=…`). */
  openSession(userId: string): string;
  /** A one-time sign-in link, absolute against the public origin. */
  issueSignInLink(userId: string): string;
  /** Stops the agent and closes the database; the listener is the caller's. */
  close(): void;
}

export const SESSION_COOKIE = 'quorel_session';

export function createContext(settings: Settings, clock: Clock = { now: () => Date.now() }): AppContext {
  mkdirSync(settings.dataDir, { recursive: true });
  const storage = openStorage(settings.dataDir);
  mkdirSync(storage.mediaDir, { recursive: true });
  const hub = new EventHub(settings.replayWindow);
  const chat = new ChatService(storage, hub, clock);
  // Read when each voice message arrives, so that a transcriber put in later is used.
  const agent = new AgentRunner(chat, settings.agentPace, (userId, message) =>
    transcribeVoice({ storage, chat, transcriber: ctx.transcriber }, userId, message),
  );
  storage.sessions.purgeExpired(clock.now());

  const ctx: AppContext = {
    settings,
    storage,
    hub,
    chat,
    agent,
    clock,
    transcriber: transcriberFor(settings.transcriberUrl),
    createUser: (fields) => storage.users.create(fields, new Date(clock.now())),
    openSession: (userId) => `${SESSION_COOKIE}=${storage.sessions.open(userId, settings.sessionTtlMs, clock.now())}`,
    issueSignInLink: (userId) => {
      const token = storage.signInLinks.issue(userId, settings.signInLinkTtlMs, clock.now());
      return `${settings.publicOrigin}/auth/v0/demo-link?token=${token}`;
    },
    close: () => {
      agent.stop();
      storage.close();
    },
  };
  return ctx;
}
