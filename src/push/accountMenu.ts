// What the account block shows and what a notification change leads to: pure decisions, no DOM.
import type { Identity } from '../app/identity';

export type NotificationState = 'hidden' | 'subscribed' | 'denied' | 'default';
export type MenuEntry = 'notifications' | 'theme' | 'logout';

export const FALLBACK_LABEL = 'Mon compte';

/** The company, else the user's label, else a neutral fallback. */
export function accountLabel(identity: Identity | null | undefined): string {
  const company = typeof identity?.company === 'string' ? identity.company.trim() : '';
  if (company) return company;
  const label = typeof identity?.label === 'string' ? identity.label.trim() : '';
  return label || FALLBACK_LABEL;
}

export function avatarInitial(label: string): string {
  const first = [...label][0] ?? '';
  return first.toUpperCase();
}

export function menuEntries(state: NotificationState, canLogOut: boolean): MenuEntry[] {
  const entries: MenuEntry[] = [];
  if (state !== 'hidden') entries.push('notifications');
  entries.push('theme');
  if (canLogOut) entries.push('logout');
  return entries;
}

export function notificationText(state: NotificationState): string {
  if (state === 'subscribed') return 'Notifications activées';
  if (state === 'denied') return 'Notifications bloquées';
  return 'Notifications désactivées';
}

export function deniedHint(nativePush: boolean): string {
  return nativePush
    ? "Le téléphone bloque les notifications. Autorisez-les dans les réglages de l'application, puis réessayez."
    : "Le navigateur bloque les notifications. Autorisez-les dans ses réglages (icône à gauche de l'adresse), puis réessayez.";
}

/** A status or a switch-on result as the entry shows it: only these two words keep their meaning. */
export function stateFromResult(result: string): NotificationState {
  return result === 'subscribed' || result === 'denied' ? result : 'default';
}

/** After a switch-off: only a withdrawal that went through turns the entry off. */
export function stateAfterWithdrawal(result: string): NotificationState {
  return result === 'default' || result === 'disabled' || result === 'noop' ? 'default' : 'subscribed';
}

/** The push operations the account block calls, all bound to the server's origin; tests hand in fakes. */
export interface AccountPushOps {
  nativePushAvailable(): boolean;
  nativePushStatus(): Promise<string>;
  registerNativePush(): Promise<string>;
  unregisterNativePush(): Promise<string>;
  webPushSupported(): boolean;
  webPushStatus(): Promise<string>;
  resyncWebPush(): Promise<string>;
  fetchPushKey(): Promise<string | null>;
  subscribeWebPush(key: string): Promise<string>;
  unsubscribeWebPush(): Promise<string>;
  /** The build's key, for when the server's cannot be fetched. */
  pushPublicKey: string;
}

/**
 * The entry's state as the platform reports it; null leaves it as it is (no push here at all). `takeResync`
 * gives the block's one chance to put back a subscription the server has forgotten: true the first time only.
 * It is taken before the subscription is sent again, so that a check started meanwhile does not send it twice.
 */
export async function checkNotifications(ops: AccountPushOps, takeResync: () => boolean): Promise<NotificationState | null> {
  if (ops.nativePushAvailable()) return stateFromResult(await ops.nativePushStatus());
  if (!ops.webPushSupported()) return null;
  let status = await ops.webPushStatus();
  if (status === 'default' && takeResync() && (await ops.resyncWebPush()) === 'subscribed') status = 'subscribed';
  return stateFromResult(status);
}

/** Switches notifications off when on, else on; gives the entry's new state. Not called for "denied". */
export async function switchNotifications(ops: AccountPushOps, current: NotificationState): Promise<NotificationState> {
  const native = ops.nativePushAvailable();
  if (current === 'subscribed') {
    return stateAfterWithdrawal(await (native ? ops.unregisterNativePush() : ops.unsubscribeWebPush()));
  }
  if (native) return stateFromResult(await ops.registerNativePush());
  const key = (await ops.fetchPushKey()) ?? ops.pushPublicKey;
  return stateFromResult(await ops.subscribeWebPush(key));
}
