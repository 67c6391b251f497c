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

/**
 * Runs `run` in a task of its own, after the current one and whatever it started. A message to
 * itself rather than a timer: the next task at once, never a timer's later turn (and never held by a
 * page's stopped clock in the browser tests).
 */
export function inNextTask(run: () => void): void {
  if (typeof MessageChannel !== 'function') {
    setTimeout(run, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}
