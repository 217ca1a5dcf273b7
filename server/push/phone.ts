// Delivery to the phone app through the phone push service (FCM HTTP v1), behind a small interface so that
// tests and unconfigured servers use something else. The service account's private key is read from its file
// and only ever used to sign the token request; it is neither logged nor answered.
import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { PushPayload } from './payload.js';

/** "gone": the service no longer knows the token, which is then forgotten. */
export type PhoneSendResult = 'sent' | 'gone' | 'failed';

export interface PhoneSender {
  send(token: string, payload: PushPayload): Promise<PhoneSendResult>;
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export function readServiceAccount(file: string): ServiceAccount {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`${file}: cannot read the phone push credentials.`, { cause: error });
  }
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // Not the parser's message: it quotes the text around the fault, and this text holds a private key.
    throw new Error(`${file}: the phone push credentials are not JSON.`);
  }
  for (const field of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof parsed[field] !== 'string' || parsed[field] === '') throw new Error(`${file}: the phone push credentials lack "${field}".`);
  }
  return {
    project_id: parsed.project_id as string,
    client_email: parsed.client_email as string,
    private_key: parsed.private_key as string,
    token_uri: typeof parsed.token_uri === 'string' ? parsed.token_uri : 'https://oauth2.googleapis.com/token',
  };
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** An unanswered request must not hold a delivery open forever. */
const TIMEOUT_MS = 15_000;

export class FcmSender implements PhoneSender {
  private access: { token: string; until: number } | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly transport: typeof fetch = fetch,
    private readonly now: () => number = Date.now,
  ) {}

  /** A short-lived access token from a JWT signed with the service account's key, reused until near expiry. */
  private async accessToken(): Promise<string> {
    const now = this.now();
    if (this.access && this.access.until > now + 60_000) return this.access.token;
    const seconds = Math.floor(now / 1000);
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const unsigned = `${part({ alg: 'RS256', typ: 'JWT' })}.${part({
      iss: this.account.client_email,
      scope: SCOPE,
      aud: this.account.token_uri,
      iat: seconds,
      exp: seconds + 3600,
    })}`;
    const signature = createSign('RSA-SHA256').update(unsigned).sign(this.account.private_key).toString('base64url');
    const answer = await this.transport(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      signal: AbortSignal.timeout(TIMEOUT_MS),
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: `${unsigned}.${signature}` }),
    });
    if (!answer.ok) throw new Error(`token request answered HTTP ${answer.status}`);
    const body = (await answer.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') throw new Error('token answer without access_token');
    const ttl = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    this.access = { token: body.access_token, until: now + ttl * 1000 };
    return body.access_token;
  }

  async send(token: string, payload: PushPayload): Promise<PhoneSendResult> {
    const url = `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
    const answer = await this.transport(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${await this.accessToken()}`, 'content-type': 'application/json' },
      signal: AbortSignal.timeout(TIMEOUT_MS),
      body: JSON.stringify({
        message: {
          token,
          notification: { title: payload.title, body: payload.body },
          data: { url: payload.url, tag: payload.tag },
          android: { notification: { tag: payload.tag } },
        },
      }),
    });
    if (answer.ok) return 'sent';
    // 404 (UNREGISTERED) is the service's word for a token that is gone for good.
    if (answer.status === 404) return 'gone';
    return 'failed';
  }
}
