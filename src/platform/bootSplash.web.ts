/**
 * Takes away the splash picture that index.html paints before the app's code has arrived. Removed
 * a frame later, so that the app's own picture, drawn by then, takes its place without a blank frame.
 */
export function hideBootSplash({ now = false }: { now?: boolean } = {}): void {
  if (typeof document === 'undefined') return;
  const remove = () => document.getElementById('boot-splash')?.remove();
  if (now || typeof requestAnimationFrame !== 'function') remove();
  else requestAnimationFrame(() => requestAnimationFrame(remove));
}
