// Registers the offline shell worker once the page has loaded, so that its downloads never compete with the
// page's own. A browser without service workers, or a registration that fails, simply goes without.
import { workerFileName } from '../config';

/** The worker lives beside the page shell, so its scope is the application's directory. */
export const WORKER_SCOPE = '/app/';
export const workerUrl = (fileName: string = workerFileName): string => `${WORKER_SCOPE}${fileName}`;

export function registerOfflineWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(workerUrl(), { scope: WORKER_SCOPE }).catch(() => {});
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
