// The page's push operations, bound to the server's origin: web push in a browser, the phone's own inside the app.
import { pushPublicKey } from '../config';
import { serverOrigin } from '../net/origin';
import type { AccountPushOps } from './accountMenu';
import { nativePushAvailable, nativePushStatus, registerNativePush, unregisterNativePush } from './nativePush';
import { fetchPushKey, resyncWebPush, subscribeWebPush, unsubscribeWebPush, webPushStatus, webPushSupported } from './webPush';

export const pagePushOps: AccountPushOps = {
  nativePushAvailable,
  nativePushStatus: () => nativePushStatus(serverOrigin),
  registerNativePush: () => registerNativePush(serverOrigin),
  unregisterNativePush: () => unregisterNativePush(serverOrigin),
  webPushSupported: () => webPushSupported(),
  webPushStatus: () => webPushStatus(serverOrigin),
  resyncWebPush: () => resyncWebPush(serverOrigin),
  fetchPushKey: () => fetchPushKey(serverOrigin),
  subscribeWebPush: (key) => subscribeWebPush(serverOrigin, key),
  unsubscribeWebPush: () => unsubscribeWebPush(serverOrigin),
  pushPublicKey,
};
