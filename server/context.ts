// Everything a request handler needs, built once per running server.
import { mkdirSync } from 'node:fs';
import { createAgent, streamLimits } from './agent/agents.js';
import { AgentRunner } from './agent/runner.js';
import { httpCaptcha, type CaptchaVerifier } from './auth/captcha.js';
import { EventHub } from './chat/events.js';
import { SharedEventHub } from './chat/sharedHub.js';
import type { Hub } from './chat/types.js';
import { removeLeftoverUploads } from './chat/media.js';
import { ChatService, type Clock } from './chat/service.js';
import { UploadGate } from './files/quota.js';
import { FileSpaces } from './files/spaces.js';
import { chatAdmission } from './http/rateLimit.js';
import { createMailer, type Mailer } from './mail/outbox.js';
import { createCompanyRegister, type CompanyRegister } from './register/companies.js';
import { FcmSender, readServiceAccount } from './push/phone.js';
import { PushService } from './push/service.js';
import { loadOrCreateVapidKeys } from './push/vapid.js';
import { transcribeVoice, transcriberFor, type Transcriber } from './chat/transcriber.js';
import type { Settings } from './settings.js';
import { prepareDataFolder } from './dataFolder.js';
import { openStorage, type Storage } from './storage/index.js';
import type { User } from './storage/users.js';

export interface AppContext {
  settings: Settings;
  storage: Storage;
  hub: Hub;
  chat: ChatService;
  agent: AgentRunner;
  push: PushService;
  clock: Clock;
  /** The documents spaces on disk. */
  files: FileSpaces;
  /** Uploads in flight per user and the storage quota of each company. */
  uploads: UploadGate;
  mailer: Mailer;
  companyRegister: CompanyRegister;
  /** Null when no captcha secret is set: the signup then asks for none. */
  captcha: CaptchaVerifier | null;
  /** Transcribes voice messages; null: none (tests may put a fake here). */
  transcriber: Transcriber | null;
  createUser(fields: { label: string; company?: string; trial?: boolean; id?: string }): Promise<User>;
  /** Opens a session as the sign-in would; returns the cookie value (`quorel_session=…`). */
  openSession(userId: string): Promise<string>;
  /**
   * Stops the agent and closes the database; the listener is the caller's. The runs this instance held are let
   * go for any instance to take at once, unless `killed` (tests): they stay held until their lease runs out, as a
   * killed process leaves them.
   */
  close(options?: { killed?: boolean }): Promise<void>;
}

export const SESSION_COOKIE = 'quorel_session';

/** The services that talk to the outside world; tests put fakes in their place. */
export type Services = Pick<AppContext, 'mailer' | 'companyRegister' | 'captcha'>;

export function createContext(
  settings: Settings,
  clock: Clock = { now: () => Date.now() },
  services: Partial<Services> = {},
): AppContext {
  const answerer = createAgent(settings);
  // The data folder holds sessions, media, documents and mailed codes: this account's alone.
  prepareDataFolder(settings.dataDir);
  const storage = openStorage(settings.dataDir, settings.databaseUrl ?? undefined, settings.databasePool);
  mkdirSync(storage.mediaDir, { recursive: true, mode: 0o700 });
  // What uploads cut off by a stop left. Other instances on the same folder may be writing theirs: only what
  // nothing touched for longer than a request may take is removed (file times are the wall clock's).
  const untouchedSince = Date.now() - settings.requestTimeoutMs;
  removeLeftoverUploads(storage.mediaDir, untouchedSince);
  const files = new FileSpaces(settings.dataDir);
  files.clearTemporary(untouchedSince);
  const limits = { streamsPerUser: settings.streamsPerUser, idleMs: settings.replayIdleMs, now: () => clock.now() };
  // Instances sharing PostgreSQL share their events through it; one SQLite process keeps them in memory.
  const hub: Hub =
    storage.engine === 'postgres'
      ? new SharedEventHub(storage, settings.replayWindow, { ...limits, renewMs: settings.heartbeatMs })
      : new EventHub(settings.replayWindow, limits);
  const chat = new ChatService(storage, hub, clock);
  const agent = new AgentRunner({
    chat,
    storage,
    clock,
    pace: settings.agentPace,
    queueLimit: settings.agentQueuePerUser,
    agent: answerer,
    limits: streamLimits(settings),
    services: (userId) => ({
      async fileDocument(path, bytes) {
        const user = await storage.users.get(userId);
        if (!user) throw new Error('the user is gone');
        await files.fileDocument(user, path, bytes);
        return path.join('/');
      },
    }),
    // Read when each voice message arrives, so that a transcriber put in later is used.
    hear: (userId, message) => transcribeVoice({ storage, chat, transcriber: ctx.transcriber }, userId, message),
  });
  if (hub instanceof SharedEventHub) {
    // A run's events reach the streams through the database after the run ended: an agent idle has them out too.
    const runsDone = agent.idle.bind(agent);
    agent.idle = async (userId) => {
      await runsDone(userId);
      await hub.settled();
    };
  }
  const phone = settings.phonePushCredentials ? new FcmSender(readServiceAccount(settings.phonePushCredentials)) : null;
  const push = new PushService(storage, hub, loadOrCreateVapidKeys(settings.dataDir), settings.pushSubject, phone);
  chat.onAgentMessage = (userId, message) => push.agentAnswered(userId, message);
  chat.runHolder = () => agent.hold();
  chat.admission = chatAdmission(settings, clock, agent);
  chat.onThreadHidden = (userId, threadId) => agent.cancelThread(userId, threadId);
  // Start-up purges run behind the first requests; close waits for them so the database is not shut under them.
  const startedAt = clock.now();
  const purges = (async () => {
    await storage.sessions.purgeExpired(startedAt);
    await storage.invitations.purgeExpired(startedAt);
  })().catch((error: unknown) => console.error('[storage] start-up purge failed:', error));

  const ctx: AppContext = {
    settings,
    storage,
    hub,
    chat,
    agent,
    push,
    clock,
    files,
    uploads: new UploadGate(
      { perUser: settings.uploadsInFlight, quotaBytes: settings.companyQuotaBytes },
      storage.media,
      files,
    ),
    mailer: services.mailer ?? createMailer(settings),
    companyRegister: services.companyRegister ?? createCompanyRegister(settings.companyRegisterUrl),
    captcha:
      services.captcha !== undefined
        ? services.captcha
        : settings.captchaSecret
          ? httpCaptcha(settings.captchaVerifyUrl, settings.captchaSecret)
          : null,
    transcriber: transcriberFor(settings.transcriberUrl),
    createUser: (fields) => storage.users.create(fields, new Date(clock.now())),
    openSession: async (userId) => `${SESSION_COOKIE}=${await storage.sessions.open(userId, settings.sessionTtlMs, clock.now())}`,
    close: async ({ killed = false } = {}) => {
      agent.stop();
      hub.closeAll();
      if (!killed) await agent.release().catch((error: unknown) => console.error('[agent] letting go of the runs failed:', error));
      await purges;
      await hub.close();
      await storage.close();
    },
  };
  return ctx;
}
