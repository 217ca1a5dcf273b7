// Server settings, read once from the environment. A bad value stops the start with a clear message
// rather than running with a surprise default.
import { accessSync, constants } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';

export type AgentPace = 'normal' | 'fast';
/** Who answers: the embedded scripted agent, an OpenAI-compatible model server, or an AG-UI agent service. */
export type AgentKind = 'scripted' | 'openai' | 'agui';
export const AGENT_KINDS: readonly AgentKind[] = ['scripted', 'openai', 'agui'];

export interface Settings {
  port: number;
  dataDir: string;
  /** A PostgreSQL database (postgres://…) shared by every instance; null: SQLite in the data folder. */
  databaseUrl: string | null;
  /** Connections each instance keeps to PostgreSQL at most. */
  databasePool: number;
  /** The origin users reach us at; cookies are Secure when it is https. */
  publicOrigin: string;
  clientDir: string;
  agentPace: AgentPace;
  agent: AgentKind;
  /** The agent's base address (model server, agent service); null for the scripted agent. */
  agentUrl: string | null;
  /** The model asked for, by the model server's name for it. */
  agentModel: string;
  /** Sent as a bearer token to the agent's address only; never printed. */
  agentKey: string | null;
  /** A file whose text replaces the built-in system prompt; null: the built-in one. */
  agentPromptFile: string | null;
  /** The longest wait for a streaming agent's first event. */
  agentFirstEventMs: number;
  /** The longest wait between two events of a streaming agent. */
  agentIdleMs: number;
  /** The longest a streamed answer may take in all. */
  agentRunMs: number;
  /** The most characters of one streamed answer; past it the answer is cut. */
  agentMaxChars: number;
  /** How long a card's request stays pressable. */
  cardTtlMs: number;
  maxUploadBytes: number;
  maxTextChars: number;
  /** Recent events kept per user for replay after a reconnect. */
  replayWindow: number;
  heartbeatMs: number;
  sessionTtlMs: number;
  /** Largest file stored in a documents space by one PUT. */
  maxFileBytes: number;
  /** Users (ids or labels) who may read their documents space but not change it. */
  readOnlyUsers: string[];
  /** The WebAuthn relying party id; empty means the public origin's host name. */
  rpId: string;
  /** Origins besides the public one that may run the passkey ceremonies and post to us (the phone app's). */
  extraOrigins: string[];
  inviteTtlMs: number;
  /** Whether anyone may open a trial account. */
  signupOpen: boolean;
  /** Signup codes one client (network address) may ask for per hour. */
  signupCodesPerHour: number;
  /** Mail goes through this SMTP server when set, else to the outbox folder. */
  smtpUrl: string | null;
  /** Sender of the mails; empty means no-reply at the public origin's host. */
  mailFrom: string;
  /** The company register's HTTP address; without it, the sample register shipped with the server. */
  companyRegisterUrl: string | null;
  /** When set, a trial signup needs a captcha answer that the verify URL accepts with this secret. */
  captchaSecret: string | null;
  captchaVerifyUrl: string;
  /** Who runs this server, as the push services are told (mailto: or https:). */
  pushSubject: string;
  /** The phone push service account file; null: phone tokens are kept and nothing is sent to phones. */
  phonePushCredentials: string | null;
  /** Speech-to-text service for voice messages; "" for none. */
  transcriberUrl: string;
  /** Text and media messages one user may send per minute. */
  sendsPerMinute: number;
  /** New conversations one user may start per minute. */
  conversationsPerMinute: number;
  /** Live streams one user may hold open; a new one closes the oldest past it. */
  streamsPerUser: number;
  /** Media and document uploads one user may have in flight at once. */
  uploadsInFlight: number;
  /** Bytes of media and documents one company (or a user without one) may store. */
  companyQuotaBytes: number;
  /** Agent answers one user may have waiting; a send past it is refused. */
  agentQueuePerUser: number;
  /** How long a user's replay window outlives their last live stream. */
  replayIdleMs: number;
  /** Addresses (or CIDR ranges) of the proxies whose X-Forwarded-For is believed; empty: none. */
  trustedProxies: string[];
  /** Who a user locked out of a company account should write to. */
  supportContact: string;
  /** Open connections one network address may hold. */
  connectionsPerAddress: number;
  /** The longest the event loop may fall behind before new sends are refused (503); 0: never refused. */
  maxEventLagMs: number;
  /** The longest a request may take to arrive, headers and body. */
  requestTimeoutMs: number;
}

export class SettingsError extends Error {}

/** Connections to PostgreSQL per instance: what the load bench held most sends with on one instance. */
const DEFAULT_DATABASE_POOL = 10;

type Env = Record<string, string | undefined>;

function read(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function number(env: Env, name: string, fallback: number, opts: { min: number; max: number; integer?: boolean }): number {
  const raw = read(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || (opts.integer && !Number.isInteger(value)) || value < opts.min || value > opts.max) {
    const kind = opts.integer ? 'a whole number' : 'a number';
    throw new SettingsError(`${name}=${raw} is not valid: expected ${kind} from ${opts.min} to ${opts.max}.`);
  }
  return value;
}

function origin(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name}=${raw} is not valid: expected an origin such as https://quorel.example.`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || (url.pathname !== '/' && url.pathname !== '')) {
    throw new SettingsError(`${name}=${raw} is not valid: expected http(s)://host[:port] without a path.`);
  }
  return url.origin;
}

function httpUrl(name: string, raw: string | undefined): string | null {
  if (raw === undefined) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name}=${raw} is not valid: expected an http(s) address.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name}=${raw} is not valid: expected an http(s) address.`);
  }
  return raw;
}

/** The items of a comma-separated list, trimmed, the empty ones left out. */
function commaList(raw: string | undefined): string[] {
  if (raw === undefined) return [];
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

/** A comma-separated list of origins: web origins, or the `android:apk-key-hash:…` origin of a phone app. */
function origins(name: string, raw: string | undefined): string[] {
  return commaList(raw).map((item) => (/^android:apk-key-hash:[\w-]+$/.test(item) ? item : origin(name, item)));
}

/** A comma-separated list of IP addresses or CIDR ranges (`10.0.0.0/8`, `fd00::/8`). */
function addresses(name: string, raw: string | undefined): string[] {
  return commaList(raw).map((item) => {
    const [address, bits, extra] = item.split('/');
    const family = isIP(address);
    const max = family === 4 ? 32 : 128;
    const prefixOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max);
    if (!family || !prefixOk || extra !== undefined) {
      throw new SettingsError(`${name}=${raw} is not valid: expected IP addresses or CIDR ranges separated by commas.`);
    }
    return item;
  });
}

export function defaultOrigin(port: number): string {
  return `http://localhost:${port}`;
}

export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const port = number(env, 'PORT', 8080, { min: 0, max: 65535, integer: true });
  const pace = read(env, 'QUOREL_AGENT_PACE') ?? 'normal';
  if (pace !== 'normal' && pace !== 'fast') {
    throw new SettingsError(`QUOREL_AGENT_PACE=${pace} is not valid: expected normal or fast.`);
  }
  const agent = read(env, 'QUOREL_AGENT') ?? 'scripted';
  if (!(AGENT_KINDS as readonly string[]).includes(agent)) {
    throw new SettingsError(`QUOREL_AGENT=${agent} is not valid: expected ${AGENT_KINDS.join(', ')}.`);
  }
  const agentUrl = httpUrl('QUOREL_AGENT_URL', read(env, 'QUOREL_AGENT_URL'));
  if (agent !== 'scripted' && !agentUrl) {
    throw new SettingsError(`QUOREL_AGENT=${agent} needs QUOREL_AGENT_URL, the agent's http(s) address.`);
  }
  const agentModel = read(env, 'QUOREL_AGENT_MODEL') ?? '';
  if (agent === 'openai' && !agentModel) {
    throw new SettingsError('QUOREL_AGENT=openai needs QUOREL_AGENT_MODEL, the model name the server knows it by.');
  }
  const promptRaw = read(env, 'QUOREL_AGENT_PROMPT');
  const agentPromptFile = promptRaw ? resolve(cwd, promptRaw) : null;
  if (agentPromptFile) {
    try {
      accessSync(agentPromptFile, constants.R_OK);
    } catch {
      throw new SettingsError(`QUOREL_AGENT_PROMPT=${promptRaw} is not valid: the file cannot be read.`);
    }
  }
  const publicRaw = read(env, 'QUOREL_PUBLIC_ORIGIN');
  const signup = read(env, 'QUOREL_SIGNUP') ?? 'open';
  if (signup !== 'open' && signup !== 'closed') {
    throw new SettingsError(`QUOREL_SIGNUP=${signup} is not valid: expected open or closed.`);
  }
  const rpId = read(env, 'QUOREL_RP_ID') ?? '';
  if (rpId && !/^[a-z0-9.-]+$/i.test(rpId)) {
    throw new SettingsError(`QUOREL_RP_ID=${rpId} is not valid: expected a host name such as quorel.example.`);
  }
  return {
    port,
    dataDir: resolve(cwd, read(env, 'QUOREL_DATA') ?? 'data'),
    databaseUrl: postgresUrl(read(env, 'QUOREL_DATABASE_URL')),
    databasePool: number(env, 'QUOREL_DATABASE_POOL', DEFAULT_DATABASE_POOL, { min: 1, max: 1000, integer: true }),
    publicOrigin: publicRaw ? origin('QUOREL_PUBLIC_ORIGIN', publicRaw) : defaultOrigin(port),
    clientDir: resolve(cwd, read(env, 'QUOREL_CLIENT_DIR') ?? 'dist'),
    agentPace: pace,
    agent: agent as AgentKind,
    agentUrl,
    agentModel,
    agentKey: read(env, 'QUOREL_AGENT_KEY') ?? null,
    agentPromptFile,
    agentFirstEventMs: Math.round(number(env, 'QUOREL_AGENT_FIRST_EVENT_S', 60, { min: 0.01, max: 3600 }) * 1000),
    agentIdleMs: Math.round(number(env, 'QUOREL_AGENT_IDLE_S', 30, { min: 0.01, max: 3600 }) * 1000),
    agentRunMs: Math.round(number(env, 'QUOREL_AGENT_RUN_S', 300, { min: 0.01, max: 24 * 3600 }) * 1000),
    agentMaxChars: number(env, 'QUOREL_AGENT_MAX_CHARS', 12000, { min: 100, max: 1000000, integer: true }),
    cardTtlMs: Math.round(number(env, 'QUOREL_CARD_TTL_S', 600, { min: 0, max: 30 * 24 * 3600 }) * 1000),
    maxUploadBytes: Math.round(number(env, 'QUOREL_MAX_UPLOAD_MB', 20, { min: 0.001, max: 1024 }) * 1024 * 1024),
    maxTextChars: number(env, 'QUOREL_MAX_TEXT_CHARS', 8000, { min: 1, max: 100000, integer: true }),
    replayWindow: number(env, 'QUOREL_REPLAY_WINDOW', 500, { min: 0, max: 100000, integer: true }),
    heartbeatMs: Math.round(number(env, 'QUOREL_HEARTBEAT_S', 15, { min: 0.01, max: 3600 }) * 1000),
    sessionTtlMs: Math.round(number(env, 'QUOREL_SESSION_DAYS', 30, { min: 0.001, max: 3650 }) * 24 * 3600 * 1000),
    maxFileBytes: Math.round(number(env, 'QUOREL_MAX_FILE_MB', 50, { min: 0.001, max: 10240 }) * 1024 * 1024),
    readOnlyUsers: commaList(read(env, 'QUOREL_READONLY_USERS')),
    rpId,
    extraOrigins: origins('QUOREL_EXTRA_ORIGINS', read(env, 'QUOREL_EXTRA_ORIGINS')),
    inviteTtlMs: Math.round(number(env, 'QUOREL_INVITE_DAYS', 7, { min: 0.001, max: 365 }) * 24 * 3600 * 1000),
    signupOpen: signup === 'open',
    signupCodesPerHour: number(env, 'QUOREL_SIGNUP_CODES_PER_HOUR', 20, { min: 1, max: 100000, integer: true }),
    smtpUrl: read(env, 'QUOREL_SMTP_URL') ?? null,
    mailFrom: read(env, 'QUOREL_MAIL_FROM') ?? '',
    companyRegisterUrl: httpUrl('QUOREL_COMPANY_REGISTER_URL', read(env, 'QUOREL_COMPANY_REGISTER_URL')),
    captchaSecret: read(env, 'QUOREL_CAPTCHA_SECRET') ?? null,
    captchaVerifyUrl:
      httpUrl('QUOREL_CAPTCHA_VERIFY_URL', read(env, 'QUOREL_CAPTCHA_VERIFY_URL')) ?? 'https://challenges.cloudflare.com/turnstile/v0/siteverify',
    pushSubject: pushSubject(read(env, 'QUOREL_PUSH_SUBJECT')),
    phonePushCredentials: ((file) => (file ? resolve(cwd, file) : null))(read(env, 'QUOREL_FCM_CREDENTIALS')),
    transcriberUrl: httpUrl('QUOREL_TRANSCRIBER_URL', read(env, 'QUOREL_TRANSCRIBER_URL')) ?? '',
    sendsPerMinute: number(env, 'QUOREL_SENDS_PER_MINUTE', 30, { min: 1, max: 100000, integer: true }),
    conversationsPerMinute: number(env, 'QUOREL_CONVERSATIONS_PER_MINUTE', 10, { min: 1, max: 100000, integer: true }),
    streamsPerUser: number(env, 'QUOREL_STREAMS_PER_USER', 10, { min: 1, max: 10000, integer: true }),
    uploadsInFlight: number(env, 'QUOREL_UPLOADS_IN_FLIGHT', 3, { min: 1, max: 1000, integer: true }),
    companyQuotaBytes: Math.round(number(env, 'QUOREL_COMPANY_QUOTA_MB', 2048, { min: 0.001, max: 1024 * 1024 }) * 1024 * 1024),
    agentQueuePerUser: number(env, 'QUOREL_AGENT_QUEUE', 20, { min: 1, max: 100000, integer: true }),
    replayIdleMs: Math.round(number(env, 'QUOREL_REPLAY_IDLE_S', 600, { min: 0, max: 7 * 24 * 3600 }) * 1000),
    trustedProxies: addresses('QUOREL_TRUSTED_PROXIES', read(env, 'QUOREL_TRUSTED_PROXIES')),
    supportContact: read(env, 'QUOREL_SUPPORT_CONTACT') ?? 'support@quorel.fr',
    connectionsPerAddress: number(env, 'QUOREL_CONNECTIONS_PER_ADDRESS', 200, { min: 1, max: 1000000, integer: true }),
    requestTimeoutMs: Math.round(number(env, 'QUOREL_REQUEST_TIMEOUT_S', 120, { min: 1, max: 3600 }) * 1000),
    maxEventLagMs: number(env, 'QUOREL_MAX_EVENT_LAG_MS', 40, { min: 0, max: 60000, integer: true }),
  };
}

export function rpIdOf(settings: Settings): string {
  return settings.rpId || new URL(settings.publicOrigin).hostname;
}

export function mailFromOf(settings: Settings): string {
  return settings.mailFrom || `Quorel <no-reply@${new URL(settings.publicOrigin).hostname}>`;
}

/** An address for the start-up print, without the credentials it may carry: user name, password, query values. */
function masked(raw: string): string {
  try {
    const url = new URL(raw);
    if (url.username) url.username = '***';
    if (url.password) url.password = '***';
    const query = [...url.searchParams.keys()].map((key) => `${encodeURIComponent(key)}=***`);
    url.search = query.length ? `?${query.join('&')}` : '';
    if (url.hash) url.hash = '***';
    return url.toString();
  } catch {
    return '(set)';
  }
}

function postgresUrl(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || !url.hostname) {
    // The address may carry a password, even one that does not parse: the message does not repeat it.
    throw new SettingsError('QUOREL_DATABASE_URL is not valid: expected postgres://user:password@host:port/database.');
  }
  return raw;
}

const DEFAULT_PUSH_SUBJECT = 'mailto:notifications@quorel.fr';

function pushSubject(raw: string | undefined): string {
  if (raw === undefined) return DEFAULT_PUSH_SUBJECT;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'mailto:' && url.protocol !== 'https:')) {
    throw new SettingsError(`QUOREL_PUSH_SUBJECT=${raw} is not valid: expected a mailto: address or an https: URL.`);
  }
  return raw;
}

export function secureCookies(settings: Settings): boolean {
  return settings.publicOrigin.startsWith('https:');
}

/** One line per setting, with the variable that sets it, for the start-up print. */
export function describeSettings(settings: Settings): string {
  const mb = (settings.maxUploadBytes / 1024 / 1024).toFixed(settings.maxUploadBytes % (1024 * 1024) ? 3 : 0);
  const rows: [string, string, string][] = [
    ['PORT', String(settings.port), 'listening port (0 picks a free one)'],
    ['QUOREL_DATA', settings.dataDir, settings.databaseUrl ? 'media and documents (shared by every instance)' : 'database and media files'],
    ['QUOREL_DATABASE_URL', settings.databaseUrl ? masked(settings.databaseUrl) : '(none: SQLite in QUOREL_DATA)', 'PostgreSQL database shared by several instances'],
    ...(settings.databaseUrl
      ? [['QUOREL_DATABASE_POOL', String(settings.databasePool), 'connections to PostgreSQL at most'] as [string, string, string]]
      : []),
    ['QUOREL_PUBLIC_ORIGIN', settings.publicOrigin, `public origin (Secure cookies: ${secureCookies(settings) ? 'yes' : 'no'})`],
    ['QUOREL_CLIENT_DIR', settings.clientDir, 'built client served under /app/'],
    ['QUOREL_AGENT_PACE', settings.agentPace, 'demo agent pacing (normal or fast)'],
    ['QUOREL_AGENT', settings.agent, 'who answers (scripted, openai or agui)'],
    ['QUOREL_AGENT_URL', settings.agentUrl ? masked(settings.agentUrl) : '(none)', 'the model server or agent service'],
    ['QUOREL_AGENT_MODEL', settings.agentModel || '(none)', 'model name asked of the model server'],
    ['QUOREL_AGENT_KEY', settings.agentKey ? '(set)' : '(none)', 'bearer key sent to the agent address only'],
    ['QUOREL_AGENT_PROMPT', settings.agentPromptFile ?? '(built-in)', 'system prompt file of the model agent'],
    ['QUOREL_AGENT_FIRST_EVENT_S', String(settings.agentFirstEventMs / 1000), 'seconds a streaming agent may take to start'],
    ['QUOREL_AGENT_IDLE_S', String(settings.agentIdleMs / 1000), 'seconds a streaming agent may stay silent'],
    ['QUOREL_AGENT_RUN_S', String(settings.agentRunMs / 1000), 'seconds one streamed answer may take'],
    ['QUOREL_AGENT_MAX_CHARS', String(settings.agentMaxChars), 'longest streamed answer'],
    ['QUOREL_CARD_TTL_S', String(settings.cardTtlMs / 1000), 'seconds a card stays pressable'],
    ['QUOREL_MAX_UPLOAD_MB', mb, 'largest media upload, MiB'],
    ['QUOREL_MAX_TEXT_CHARS', String(settings.maxTextChars), 'longest text message'],
    ['QUOREL_REPLAY_WINDOW', String(settings.replayWindow), 'recent events kept per user for replay'],
    ['QUOREL_HEARTBEAT_S', String(settings.heartbeatMs / 1000), 'seconds between stream heartbeats'],
    ['QUOREL_SESSION_DAYS', String(settings.sessionTtlMs / 86400000), 'session lifetime, days'],
    ['QUOREL_MAX_FILE_MB', String(+(settings.maxFileBytes / 1024 / 1024).toFixed(3)), 'largest document upload, MiB'],
    ['QUOREL_READONLY_USERS', settings.readOnlyUsers.join(',') || '(none)', 'users (ids or labels) with read-only documents'],
    ['QUOREL_RP_ID', rpIdOf(settings), 'passkey relying party id'],
    ['QUOREL_EXTRA_ORIGINS', settings.extraOrigins.join(',') || '(none)', 'other origins allowed to sign in (phone app)'],
    ['QUOREL_INVITE_DAYS', String(settings.inviteTtlMs / 86400000), 'invitation lifetime, days'],
    ['QUOREL_SIGNUP', settings.signupOpen ? 'open' : 'closed', 'trial signup (open or closed)'],
    ['QUOREL_SIGNUP_CODES_PER_HOUR', String(settings.signupCodesPerHour), 'signup codes one client may ask for per hour'],
    ['QUOREL_SMTP_URL', settings.smtpUrl ? masked(settings.smtpUrl) : '(none)', 'SMTP server; without it mail goes to <data>/outbox/'],
    ['QUOREL_MAIL_FROM', mailFromOf(settings), 'sender of the mails'],
    ['QUOREL_COMPANY_REGISTER_URL', settings.companyRegisterUrl ? masked(settings.companyRegisterUrl) : '(sample register)', 'company register for the SIRET check'],
    ['QUOREL_CAPTCHA_SECRET', settings.captchaSecret ? '(set)' : '(none)', 'captcha secret; without it signup needs no captcha'],
    ['QUOREL_CAPTCHA_VERIFY_URL', masked(settings.captchaVerifyUrl), 'captcha verification address'],
    ['QUOREL_PUSH_SUBJECT', settings.pushSubject, 'contact given to the web push services'],
    ['QUOREL_TRANSCRIBER_URL', settings.transcriberUrl ? masked(settings.transcriberUrl) : '(none)', 'speech-to-text service for voice messages'],
    ['QUOREL_FCM_CREDENTIALS', settings.phonePushCredentials ?? '(none)', 'phone push service account file; none: tokens kept, nothing sent'],
    ['QUOREL_SENDS_PER_MINUTE', String(settings.sendsPerMinute), 'messages one user may send per minute'],
    ['QUOREL_CONVERSATIONS_PER_MINUTE', String(settings.conversationsPerMinute), 'new conversations one user may start per minute'],
    ['QUOREL_STREAMS_PER_USER', String(settings.streamsPerUser), 'live streams one user may hold open (the oldest closed)'],
    ['QUOREL_UPLOADS_IN_FLIGHT', String(settings.uploadsInFlight), 'uploads one user may have in flight'],
    ['QUOREL_COMPANY_QUOTA_MB', String(+(settings.companyQuotaBytes / 1024 / 1024).toFixed(3)), 'media and documents one company may store, MiB'],
    ['QUOREL_AGENT_QUEUE', String(settings.agentQueuePerUser), 'agent answers one user may have waiting'],
    ['QUOREL_REPLAY_IDLE_S', String(settings.replayIdleMs / 1000), 'seconds a replay window outlives its last stream'],
    ['QUOREL_TRUSTED_PROXIES', settings.trustedProxies.join(',') || '(none)', 'proxies whose X-Forwarded-For is believed'],
    ['QUOREL_SUPPORT_CONTACT', settings.supportContact, 'support contact named to users locked out of a company'],
    ['QUOREL_CONNECTIONS_PER_ADDRESS', String(settings.connectionsPerAddress), 'open connections one network address may hold'],
    ['QUOREL_REQUEST_TIMEOUT_S', String(settings.requestTimeoutMs / 1000), 'seconds a request may take to arrive'],
    ['QUOREL_MAX_EVENT_LAG_MS', String(settings.maxEventLagMs), 'average event loop delay past which sends beyond the rate kept up with get a 503'],
  ];
  const width = Math.max(...rows.map(([name]) => name.length));
  return rows.map(([name, value, what]) => `  ${name.padEnd(width)}  ${value}  — ${what}`).join('\n');
}
