// Where requests go and where outside addresses point. Fixed once at start: the platform
// does not change while the page lives.
import { apiBaseSetting, phoneServerOrigin, webOriginSetting } from '../config';
import { isNativePlatform } from '../lib/bridge';

export interface OriginSettings {
  /** Running inside the phone bridge. */
  native: boolean;
  /** The configured explicit API origin, or "". */
  apiBase: string;
  /** The server origin of the phone build. */
  phoneServerOrigin: string;
  /** The configured web origin, or "". */
  webOriginSetting: string;
}

export interface Origins {
  inPhoneApp: boolean;
  serverOrigin: string;
  chatApiBase: string;
  webOrigin: string;
}

const withoutTrailingSlash = (origin: string): string => origin.replace(/\/+$/, '');

export function computeOrigins(settings: OriginSettings): Origins {
  // In a browser the page's own origin serves the API, so paths stay relative and cookies flow.
  // Inside the phone app an explicit base wins over the phone build's server origin.
  const serverOrigin = settings.native
    ? withoutTrailingSlash(settings.apiBase) || withoutTrailingSlash(settings.phoneServerOrigin)
    : '';
  return {
    inPhoneApp: settings.native,
    serverOrigin,
    chatApiBase: `${serverOrigin}/api/v0`,
    webOrigin: withoutTrailingSlash(settings.webOriginSetting) || serverOrigin,
  };
}

const origins = computeOrigins({
  native: isNativePlatform(),
  apiBase: apiBaseSetting,
  phoneServerOrigin,
  webOriginSetting,
});

export const inPhoneApp = origins.inPhoneApp;
export const serverOrigin = origins.serverOrigin;
export const chatApiBase = origins.chatApiBase;
export const webOrigin = origins.webOrigin;

const FETCHABLE_AS_IS = /^(https?|blob|data):/i;

/** Turns a media reference into a fetchable address: server paths get the server origin. */
export function resolveMediaUrl(url: string, origin: string = serverOrigin): string {
  if (FETCHABLE_AS_IS.test(url)) return url;
  return url.startsWith('/') ? origin + url : `${origin}/${url}`;
}
