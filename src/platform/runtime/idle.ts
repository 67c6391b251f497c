/** The longest wait for an idle moment: a page that is never idle still gets the work done. */
const IDLE_WAIT_MS = 2_000;

/**
 * Runs `work` once the main thread has a moment with nothing to do (at most `longestWaitMs` later);
 * returns what cancels it. Engines without idle callbacks run it in the next task.
 */
export function afterIdle(work: () => void, longestWaitMs = IDLE_WAIT_MS): () => void {
  if (typeof requestIdleCallback === 'function' && typeof cancelIdleCallback === 'function') {
    const id = requestIdleCallback(() => work(), { timeout: longestWaitMs });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}
