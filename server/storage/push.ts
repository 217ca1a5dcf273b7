import type { Db } from './db.js';

export interface WebPushSubscription {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

/** "taken": the endpoint or token is another user's, and stays theirs. */
export type Registration = 'saved' | 'taken';

type SubscriptionRow = { endpoint: string; p256dh: string; auth: string; expiration_time: number | null };

export function pushStore(db: Db) {
  // An endpoint or token stays with the user who registered it first: anyone who learns one must not be able to
  // redirect that user's notifications to themselves. The owner's own re-registration refreshes it and counts as
  // recent (`created_at`), so a device still in use is not the one the per-user cap drops.
  const upsertSubscription = db.prepare(`
    INSERT INTO push_subscriptions (endpoint, user_id, p256dh, auth, expiration_time, created_at) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
      expiration_time = excluded.expiration_time, created_at = excluded.created_at
    WHERE push_subscriptions.user_id = excluded.user_id`);
  const trimSubscriptions = db.prepare(`
    DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint NOT IN (
      SELECT endpoint FROM push_subscriptions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`);
  const hasSubscription = db.prepare<[string, string], { one: number }>(
    'SELECT 1 AS one FROM push_subscriptions WHERE endpoint = ? AND user_id = ?',
  );
  const removeSubscription = db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ? AND user_id = ?');
  const dropEndpoint = db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?');
  const subscriptionsOf = db.prepare<[string], SubscriptionRow>(
    'SELECT endpoint, p256dh, auth, expiration_time FROM push_subscriptions WHERE user_id = ? ORDER BY created_at, endpoint',
  );

  const upsertToken = db.prepare(`
    INSERT INTO phone_push_tokens (token, user_id, created_at) VALUES (?, ?, ?)
    ON CONFLICT (token) DO UPDATE SET created_at = excluded.created_at WHERE phone_push_tokens.user_id = excluded.user_id`);
  const trimTokens = db.prepare(`
    DELETE FROM phone_push_tokens WHERE user_id = ? AND token NOT IN (
      SELECT token FROM phone_push_tokens WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`);
  const hasToken = db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM phone_push_tokens WHERE token = ? AND user_id = ?');
  const removeToken = db.prepare('DELETE FROM phone_push_tokens WHERE token = ? AND user_id = ?');
  const dropTokenRow = db.prepare('DELETE FROM phone_push_tokens WHERE token = ?');
  const tokensOf = db.prepare<[string], { token: string }>('SELECT token FROM phone_push_tokens WHERE user_id = ? ORDER BY created_at, token');

  /** Saves, then keeps only the user's `keep` most recent (the oldest are dropped), in one transaction. */
  const register = db.transaction((userId: string, keep: number, save: () => number, trim: typeof trimTokens): Registration => {
    if (save() === 0) return 'taken';
    trim.run(userId, userId, keep);
    return 'saved';
  });

  return {
    subscribe(userId: string, s: WebPushSubscription, now: number, keep: number): Registration {
      const save = () => upsertSubscription.run(s.endpoint, userId, s.keys.p256dh, s.keys.auth, s.expirationTime, now).changes;
      return register(userId, keep, save, trimSubscriptions);
    },
    isSubscribed(userId: string, endpoint: string): boolean {
      return hasSubscription.get(endpoint, userId) !== undefined;
    },
    /** Only the user's own subscription can be withdrawn. */
    unsubscribe(userId: string, endpoint: string): boolean {
      return removeSubscription.run(endpoint, userId).changes > 0;
    },
    /** The push service says the endpoint is gone, whoever it belonged to. */
    dropSubscription(endpoint: string): void {
      dropEndpoint.run(endpoint);
    },
    subscriptionsOf(userId: string): WebPushSubscription[] {
      return subscriptionsOf.all(userId).map((r) => ({
        endpoint: r.endpoint,
        expirationTime: r.expiration_time,
        keys: { p256dh: r.p256dh, auth: r.auth },
      }));
    },

    addToken(userId: string, token: string, now: number, keep: number): Registration {
      return register(userId, keep, () => upsertToken.run(token, userId, now).changes, trimTokens);
    },
    hasToken(userId: string, token: string): boolean {
      return hasToken.get(token, userId) !== undefined;
    },
    removeToken(userId: string, token: string): boolean {
      return removeToken.run(token, userId).changes > 0;
    },
    dropToken(token: string): void {
      dropTokenRow.run(token);
    },
    tokensOf(userId: string): string[] {
      return tokensOf.all(userId).map((r) => r.token);
    },
  };
}

export type PushStore = ReturnType<typeof pushStore>;
