// Server settings, read once from the environment. A bad value stops the start with a clear message
// rather than running with a surprise default.
import { resolve } from 'node:path';

export type AgentPace = 'normal' | 'fast';

export interface Settings {
  port: number;
  dataDir: string;
  /** The origin users reach us at; cookies are Secure when it is https. */
  publicOrigin: string;
  clientDir: string;
  agentPace: AgentPace;
  /** How long a card's request stays pressable. */
  cardTtlMs: number;
  maxUploadBytes: number;
  maxTextChars: number;
  /** Recent events kept per user for replay after a reconnect. */
  replayWindow: number;
  heartbeatMs: number;
  sessionTtlMs: number;
  signInLinkTtlMs: number;
  /** Speech-to-text service for voice messages; "" for none. */
  transcriberUrl: string;
}

export class SettingsError extends Error {}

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

function serviceUrl(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name}=${raw} is not valid: expected an http(s) address.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name}=${raw} is not valid: expected an http(s) address.`);
  }
  return url.href;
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
  const publicRaw = read(env, 'QUOREL_PUBLIC_ORIGIN');
  const transcriberRaw = read(env, 'QUOREL_TRANSCRIBER_URL');
  return {
    port,
    dataDir: resolve(cwd, read(env, 'QUOREL_DATA') ?? 'data'),
    publicOrigin: publicRaw ? origin('QUOREL_PUBLIC_ORIGIN', publicRaw) : defaultOrigin(port),
    clientDir: resolve(cwd, read(env, 'QUOREL_CLIENT_DIR') ?? 'dist'),
    agentPace: pace,
    cardTtlMs: Math.round(number(env, 'QUOREL_CARD_TTL_S', 600, { min: 0, max: 30 * 24 * 3600 }) * 1000),
    maxUploadBytes: Math.round(number(env, 'QUOREL_MAX_UPLOAD_MB', 20, { min: 0.001, max: 1024 }) * 1024 * 1024),
    maxTextChars: number(env, 'QUOREL_MAX_TEXT_CHARS', 8000, { min: 1, max: 100000, integer: true }),
    replayWindow: number(env, 'QUOREL_REPLAY_WINDOW', 500, { min: 0, max: 100000, integer: true }),
    heartbeatMs: Math.round(number(env, 'QUOREL_HEARTBEAT_S', 15, { min: 0.01, max: 3600 }) * 1000),
    sessionTtlMs: Math.round(number(env, 'QUOREL_SESSION_DAYS', 30, { min: 0.001, max: 3650 }) * 24 * 3600 * 1000),
    signInLinkTtlMs: Math.round(number(env, 'QUOREL_SIGNIN_LINK_MIN', 60, { min: 0.01, max: 7 * 24 * 60 }) * 60 * 1000),
    transcriberUrl: transcriberRaw ? serviceUrl('QUOREL_TRANSCRIBER_URL', transcriberRaw) : '',
  };
}

export function secureCookies(settings: Settings): boolean {
  return settings.publicOrigin.startsWith('https:');
}

/** One line per setting, with the variable that sets it, for the start-up print. */
export function describeSettings(settings: Settings): string {
  const mb = (settings.maxUploadBytes / 1024 / 1024).toFixed(settings.maxUploadBytes % (1024 * 1024) ? 3 : 0);
  const rows: [string, string, string][] = [
    ['PORT', String(settings.port), 'listening port (0 picks a free one)'],
    ['QUOREL_DATA', settings.dataDir, 'database and media files'],
    ['QUOREL_PUBLIC_ORIGIN', settings.publicOrigin, `public origin (Secure cookies: ${secureCookies(settings) ? 'yes' : 'no'})`],
    ['QUOREL_CLIENT_DIR', settings.clientDir, 'built client served under /app/'],
    ['QUOREL_AGENT_PACE', settings.agentPace, 'demo agent pacing (normal or fast)'],
    ['QUOREL_CARD_TTL_S', String(settings.cardTtlMs / 1000), 'seconds a card stays pressable'],
    ['QUOREL_MAX_UPLOAD_MB', mb, 'largest media upload, MiB'],
    ['QUOREL_MAX_TEXT_CHARS', String(settings.maxTextChars), 'longest text message'],
    ['QUOREL_REPLAY_WINDOW', String(settings.replayWindow), 'recent events kept per user for replay'],
    ['QUOREL_HEARTBEAT_S', String(settings.heartbeatMs / 1000), 'seconds between stream heartbeats'],
    ['QUOREL_SESSION_DAYS', String(settings.sessionTtlMs / 86400000), 'session lifetime, days'],
    ['QUOREL_SIGNIN_LINK_MIN', String(settings.signInLinkTtlMs / 60000), 'sign-in link lifetime, minutes'],
    ['QUOREL_TRANSCRIBER_URL', settings.transcriberUrl || 'none', 'speech-to-text service for voice messages'],
  ];
  const width = Math.max(...rows.map(([name]) => name.length));
  return rows.map(([name, value, what]) => `  ${name.padEnd(width)}  ${value}  — ${what}`).join('\n');
}
