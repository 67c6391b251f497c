import { afterIdle } from './idle';
import { describeError, log } from './log';

/** Written beside index.html by the web export; keeps the export's files for opening offline. */
const SHELL_WORKER_URL = '/sw.js';
/** The longest a busy page makes the worker wait. */
const IDLE_WAIT_MS = 5000;

/**
 * Lets the browser keep the app's own files, so that the app opens without a network and shows its
 * own messages. Called once the start's own downloads are done: the worker then keeps what the page
 * has fetched from the browser's cache instead of downloading it again. A development server has no
 * export, so no worker either.
 */
export function registerShellWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(SHELL_WORKER_URL, { scope: '/' })
      .catch((error: unknown) => log(`service worker not registered: ${describeError(error)}`));
  };
  // When the page is idle after it has loaded, so that the worker's downloads never slow a screen.
  const whenIdle = () => void afterIdle(register, IDLE_WAIT_MS);
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
