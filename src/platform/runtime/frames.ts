/**
 * Runs `run` once the next frame has been drawn: a callback before that frame, then a task after it.
 * Returns what cancels it.
 */
export function afterNextDraw(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/** Runs `run` in a task of its own, after the current one and whatever it started. */
export function inNextTask(run: () => void): void {
  setTimeout(run, 0);
}
