// Reaching a user who is away: when the agent answers and none of the user's live streams is open, every
// browser subscription and phone token of that user gets a notification. Subscriptions the push service
// reports gone are dropped; other failures are kept (the service may be down for a while). Each round ends
// in one log line that sums up what became of every device.
import webpush from 'web-push';
import type { Hub } from '../chat/types.js';
import type { ChatMessage } from '../chat/types.js';
import type { Storage } from '../storage/index.js';
import type { WebPushSubscription } from '../storage/push.js';
import { checkHost, publicGuard, type EndpointGuard, type HostCheck } from './endpoints.js';
import { payloadFor, type PushPayload } from './payload.js';
import type { PhoneSender } from './phone.js';
import { summarise } from './summary.js';
import { pinnedTransport } from './transport.js';
import type { Outcome, Transport } from './types.js';
import type { VapidKeys } from './vapid.js';

/** A day: an answer nobody saw within that is stale news. */
const TTL_S = 24 * 3600;

export class PushService {
  /** Sends the push service's requests to checked addresses; replaceable so tests can answer from loopback. */
  transport: Transport = pinnedTransport();
  /** Resolves endpoint hosts and judges their addresses; tests let their loopback push service through. */
  guard: EndpointGuard = publicGuard;
  /** Phone delivery; null when no credentials are configured: tokens are kept, nothing is sent. */
  phoneSender: PhoneSender | null;
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly storage: Storage,
    private readonly hub: Hub,
    private readonly keys: VapidKeys,
    private readonly subject: string,
    phoneSender: PhoneSender | null,
  ) {
    this.phoneSender = phoneSender;
  }

  get publicKey(): string {
    return this.keys.publicKey;
  }

  /** Whether the server may connect to an endpoint's host, as a subscription asks. */
  checkEndpoint(endpoint: string): Promise<HostCheck> {
    return checkHost(this.guard, new URL(endpoint).hostname);
  }

  /** Called for every stored agent message; does nothing while the user has the conversation open, anywhere. */
  agentAnswered(userId: string, message: ChatMessage): void {
    if (this.hub.streamCount(userId) > 0) return;
    const payload = payloadFor(message);
    const work = this.hub
      .streamElsewhere(userId)
      .then((elsewhere) => (elsewhere ? undefined : this.deliver(userId, payload)))
      .catch((error: unknown) => console.error('[push] delivery failed:', describe(error)));
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }

  /** Resolves once every delivery started so far has ended (tests, shutdown). */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private async deliver(userId: string, payload: PushPayload): Promise<void> {
    // Checked afresh for every round (a name may point elsewhere since it was subscribed), once per host.
    const checks = new Map<string, Promise<HostCheck>>();
    const checked = (endpoint: URL) => {
      let check = checks.get(endpoint.hostname);
      if (!check) checks.set(endpoint.hostname, (check = checkHost(this.guard, endpoint.hostname)));
      return check;
    };
    const sender = this.phoneSender;
    const subscriptions = await this.storage.push.subscriptionsOf(userId);
    const tokens = sender ? await this.storage.push.tokensOf(userId) : [];
    const outcomes = await Promise.all([
      ...subscriptions.map((s) => this.sendWeb(s, payload, checked)),
      ...(sender ? tokens.map((t) => this.sendPhone(sender, t, payload)) : []),
    ]);
    if (outcomes.length === 0) return;
    if (outcomes.every((o) => o.kind === 'sent')) console.log(summarise(outcomes));
    else console.warn(summarise(outcomes));
  }

  private async sendWeb(subscription: WebPushSubscription, payload: PushPayload, checked: (endpoint: URL) => Promise<HostCheck>): Promise<Outcome> {
    const endpoint = new URL(subscription.endpoint);
    const check = await checked(endpoint);
    if (check.kind === 'refused') return { kind: 'skipped', reason: 'address refused' };
    if (check.kind === 'unresolved') return { kind: 'failed', reason: 'host not resolved' };
    try {
      const request = webpush.generateRequestDetails(subscription, JSON.stringify(payload), {
        TTL: TTL_S,
        vapidDetails: { subject: this.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
      });
      const status = await this.transport(
        endpoint,
        { method: request.method, headers: request.headers as Record<string, string>, body: request.body ?? null },
        check.addresses,
      );
      if (status === 404 || status === 410) {
        await this.storage.push.dropSubscription(subscription.endpoint);
        return { kind: 'gone' };
      }
      return status >= 200 && status < 300 ? { kind: 'sent' } : { kind: 'failed', reason: `HTTP ${status}` };
    } catch (error) {
      return { kind: 'failed', reason: reasonOf(error) };
    }
  }

  private async sendPhone(sender: PhoneSender, token: string, payload: PushPayload): Promise<Outcome> {
    try {
      const result = await sender.send(token, payload);
      if (result === 'gone') {
        await this.storage.push.dropToken(token);
        return { kind: 'gone' };
      }
      return result === 'sent' ? { kind: 'sent' } : { kind: 'failed', reason: 'phone service refused' };
    } catch (error) {
      return { kind: 'failed', reason: reasonOf(error) };
    }
  }
}

/** Short and alike for alike failures, so that the summary can group them; never the endpoint itself. */
function reasonOf(error: unknown): string {
  if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) return 'timed out';
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : describe(error);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
