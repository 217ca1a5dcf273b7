/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite exposes variables prefixed `VITE_` to client code; one left unset at build time reads as
   * undefined.
   */
  readonly VITE_API_BASE?: string;
  readonly VITE_PHONE_SERVER_ORIGIN?: string;
  readonly VITE_WEB_ORIGIN?: string;
  readonly VITE_APP_URL_SCHEME?: string;
  readonly VITE_AUTH_ORIGIN_PREFIX?: string;
  readonly VITE_PUSH_PUBLIC_KEY?: string;
  readonly VITE_WORKER_FILE_NAME?: string;
}
