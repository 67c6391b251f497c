/** The longest a busy page makes work that waits for idle time wait. */
const IDLE_WAIT_MS = 5000;

/**
 * Runs `work` once the device has nothing else to do (or after a few seconds at most, on a page that
 * is never idle); the returned function calls it off. Engines without idle callbacks run it in the
 * next task.
 */
export function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => work(), { timeout: IDLE_WAIT_MS });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(work, 0);
  return () => clearTimeout(handle);
}
