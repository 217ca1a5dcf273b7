// Build settings, fixed when the client is built (Vite `VITE_*` variables). An unset or empty
// variable takes the default.

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

const env = import.meta.env;

/** An explicit API origin; empty means: the page's own origin (browser) or the phone server origin. */
export const apiBaseSetting = setting(env.VITE_API_BASE, '');
/** Where the phone build sends its requests (scheme and host). */
export const phoneServerOrigin = setting(env.VITE_PHONE_SERVER_ORIGIN, 'https://app.quorel.fr');
/** Origin of the service's web pages, for addresses the phone app opens outside its view; empty: the server origin. */
export const webOriginSetting = setting(env.VITE_WEB_ORIGIN, '');
/** Custom URL scheme that opens the phone app. */
export const appUrlScheme = setting(env.VITE_APP_URL_SCHEME, 'fr.quorel.app');
/** Prefix put before `/auth/v0` for sign-in requests. */
export const authOriginPrefix = setting(env.VITE_AUTH_ORIGIN_PREFIX, '');
/** Web push application server key, used when the server's own cannot be fetched; it must match the server's pair. */
export const pushPublicKey = setting(env.VITE_PUSH_PUBLIC_KEY, '');
/** File name of the offline shell worker script. */
export const workerFileName = setting(env.VITE_WORKER_FILE_NAME, 'sw.js');
