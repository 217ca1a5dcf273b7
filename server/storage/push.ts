import type { Sql } from './types.js';

export interface WebPushSubscription {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

/** "taken": the endpoint or token is another user's, and stays theirs. */
export type Registration = 'saved' | 'taken';

type SubscriptionRow = { endpoint: string; p256dh: string; auth: string; expiration_time: number | null };

// An endpoint or token stays with the user who registered it first: anyone who learns one must not be able to
// redirect that user's notifications to themselves. The owner's own re-registration refreshes it and counts as
// recent (`created_at`), so a device still in use is not the one the per-user cap drops.
const UPSERT_SUBSCRIPTION = `
  INSERT INTO push_subscriptions (endpoint, user_id, p256dh, auth, expiration_time, created_at) VALUES (?, ?, ?, ?, ?, ?)
  ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
    expiration_time = excluded.expiration_time, created_at = excluded.created_at
  WHERE push_subscriptions.user_id = excluded.user_id`;
const TRIM_SUBSCRIPTIONS = `
  DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint NOT IN (
    SELECT endpoint FROM push_subscriptions WHERE user_id = ? ORDER BY created_at DESC, seq DESC LIMIT ?)`;
const UPSERT_TOKEN = `
  INSERT INTO phone_push_tokens (token, user_id, created_at) VALUES (?, ?, ?)
  ON CONFLICT (token) DO UPDATE SET created_at = excluded.created_at WHERE phone_push_tokens.user_id = excluded.user_id`;
const TRIM_TOKENS = `
  DELETE FROM phone_push_tokens WHERE user_id = ? AND token NOT IN (
    SELECT token FROM phone_push_tokens WHERE user_id = ? ORDER BY created_at DESC, seq DESC LIMIT ?)`;

export function pushStore(sql: Sql) {
  /** Saves, then keeps only the user's `keep` most recent (the oldest are dropped), in one transaction. */
  const register = (userId: string, keep: number, save: () => Promise<{ changes: number }>, trim: string) =>
    sql.transaction(async (): Promise<Registration> => {
      if ((await save()).changes === 0) return 'taken';
      await sql.run(trim, [userId, userId, keep]);
      return 'saved';
    });
  const removed = async (query: string, key: string, userId: string) => (await sql.run(query, [key, userId])).changes > 0;
  const found = async (query: string, key: string, userId: string) => (await sql.get(query, [key, userId])) !== undefined;

  return {
    subscribe(userId: string, s: WebPushSubscription, now: number, keep: number): Promise<Registration> {
      const save = () => sql.run(UPSERT_SUBSCRIPTION, [s.endpoint, userId, s.keys.p256dh, s.keys.auth, s.expirationTime, now]);
      return register(userId, keep, save, TRIM_SUBSCRIPTIONS);
    },
    isSubscribed(userId: string, endpoint: string): Promise<boolean> {
      return found('SELECT 1 AS one FROM push_subscriptions WHERE endpoint = ? AND user_id = ?', endpoint, userId);
    },
    /** Only the user's own subscription can be withdrawn. */
    unsubscribe(userId: string, endpoint: string): Promise<boolean> {
      return removed('DELETE FROM push_subscriptions WHERE endpoint = ? AND user_id = ?', endpoint, userId);
    },
    /** The push service says the endpoint is gone, whoever it belonged to. */
    async dropSubscription(endpoint: string): Promise<void> {
      await sql.run('DELETE FROM push_subscriptions WHERE endpoint = ?', [endpoint]);
    },
    async subscriptionsOf(userId: string): Promise<WebPushSubscription[]> {
      const rows = await sql.all<SubscriptionRow>(
        'SELECT endpoint, p256dh, auth, expiration_time FROM push_subscriptions WHERE user_id = ? ORDER BY created_at, endpoint',
        [userId],
      );
      return rows.map((r) => ({ endpoint: r.endpoint, expirationTime: r.expiration_time, keys: { p256dh: r.p256dh, auth: r.auth } }));
    },

    addToken(userId: string, token: string, now: number, keep: number): Promise<Registration> {
      return register(userId, keep, () => sql.run(UPSERT_TOKEN, [token, userId, now]), TRIM_TOKENS);
    },
    hasToken(userId: string, token: string): Promise<boolean> {
      return found('SELECT 1 AS one FROM phone_push_tokens WHERE token = ? AND user_id = ?', token, userId);
    },
    removeToken(userId: string, token: string): Promise<boolean> {
      return removed('DELETE FROM phone_push_tokens WHERE token = ? AND user_id = ?', token, userId);
    },
    async dropToken(token: string): Promise<void> {
      await sql.run('DELETE FROM phone_push_tokens WHERE token = ?', [token]);
    },
    async tokensOf(userId: string): Promise<string[]> {
      return (await sql.all<{ token: string }>('SELECT token FROM phone_push_tokens WHERE user_id = ? ORDER BY created_at, token', [userId])).map(
        (r) => r.token,
      );
    },
  };
}

export type PushStore = ReturnType<typeof pushStore>;
