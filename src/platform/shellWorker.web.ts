import { describeError, log } from './log';

/** Written beside index.html by the web export; keeps the export's files for opening offline. */
const SHELL_WORKER_URL = '/sw.js';

/**
 * Lets the browser keep the app's own files, so that the app opens without a network and shows its
 * own messages. A development server has no export, so no worker either.
 */
export function registerShellWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(SHELL_WORKER_URL, { scope: '/' })
      .catch((error: unknown) => log(`service worker not registered: ${describeError(error)}`));
  };
  // After the page has loaded, so that the worker's downloads never slow the first screen.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
