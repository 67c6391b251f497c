/** The longest wait for an idle moment: a page that is never idle still gets the work done. */
const IDLE_WAIT_MS = 2_000;

/**
 * Runs `work` once the main thread has a moment with nothing to do (at most `IDLE_WAIT_MS` later);
 * returns what cancels it.
 */
export function afterIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function' && typeof cancelIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: IDLE_WAIT_MS });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}
