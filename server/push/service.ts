// Reaching a user who is away: when the agent answers and none of the user's live streams is open, every
// browser subscription and phone token of that user gets a notification. Subscriptions the push service
// reports gone are dropped; other failures are logged and kept (the service may be down for a while).
import webpush from 'web-push';
import type { EventHub } from '../chat/events.js';
import type { ChatMessage } from '../chat/types.js';
import type { Storage } from '../storage/index.js';
import type { WebPushSubscription } from '../storage/push.js';
import { payloadFor, type PushPayload } from './payload.js';
import type { PhoneSender } from './phone.js';
import type { VapidKeys } from './vapid.js';

/** A day: an answer nobody saw within that is stale news. */
const TTL_S = 24 * 3600;
/** A push service that does not answer must not hold deliveries open forever. */
const SEND_TIMEOUT_MS = 15_000;

export type Transport = (url: string, init: RequestInit) => Promise<Response>;

export class PushService {
  /** Sends the push service's requests; replaceable so tests can answer from loopback. */
  transport: Transport = (url, init) => fetch(url, { ...init, signal: AbortSignal.timeout(SEND_TIMEOUT_MS) });
  /** Phone delivery; null when no credentials are configured: tokens are kept, nothing is sent. */
  phoneSender: PhoneSender | null;
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly storage: Storage,
    private readonly hub: EventHub,
    private readonly keys: VapidKeys,
    private readonly subject: string,
    phoneSender: PhoneSender | null,
  ) {
    this.phoneSender = phoneSender;
  }

  get publicKey(): string {
    return this.keys.publicKey;
  }

  /** Called for every stored agent message; does nothing while the user has the conversation open. */
  agentAnswered(userId: string, message: ChatMessage): void {
    if (this.hub.streamCount(userId) > 0) return;
    const payload = payloadFor(message);
    const work = this.deliver(userId, payload).catch((error: unknown) => console.error('[push] delivery failed:', describe(error)));
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }

  /** Resolves once every delivery started so far has ended (tests, shutdown). */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private async deliver(userId: string, payload: PushPayload): Promise<void> {
    const web = this.storage.push.subscriptionsOf(userId).map((s) => this.sendWeb(s, payload));
    const phone = this.phoneSender ? this.storage.push.tokensOf(userId).map((t) => this.sendPhone(this.phoneSender!, t, payload)) : [];
    await Promise.all([...web, ...phone]);
  }

  private async sendWeb(subscription: WebPushSubscription, payload: PushPayload): Promise<void> {
    try {
      const request = webpush.generateRequestDetails(subscription, JSON.stringify(payload), {
        TTL: TTL_S,
        vapidDetails: { subject: this.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
      });
      const answer = await this.transport(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: request.body ? new Uint8Array(request.body) : undefined,
      });
      await answer.body?.cancel();
      if (answer.status === 404 || answer.status === 410) this.storage.push.dropSubscription(subscription.endpoint);
      else if (!answer.ok) console.warn(`[push] push service answered HTTP ${answer.status} for ${hostOf(subscription.endpoint)}`);
    } catch (error) {
      console.warn(`[push] cannot reach ${hostOf(subscription.endpoint)}:`, describe(error));
    }
  }

  private async sendPhone(sender: PhoneSender, token: string, payload: PushPayload): Promise<void> {
    try {
      const result = await sender.send(token, payload);
      if (result === 'gone') this.storage.push.dropToken(token);
      else if (result === 'failed') console.warn('[push] phone push service refused a notification');
    } catch (error) {
      console.warn('[push] phone push failed:', describe(error));
    }
  }
}

// Endpoints and tokens are capabilities: logs name the push service's host only.
function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return 'an unreadable endpoint';
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
