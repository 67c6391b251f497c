// When index.html put its splash picture up, on the page's clock: written by the page's own script
// as it parsed the picture, so before the app's code had even been fetched.
const shownAt =
  typeof document === 'undefined'
    ? NaN
    : Number(document.getElementById('boot-splash')?.dataset.shownAt ?? Number.NaN);

/**
 * How long the splash has been on the screen: the page's picture is the splash from its first paint
 * on, and the app's splash screen only takes its place once the app's code has arrived and run.
 */
export function splashShownForMs(): number {
  return Number.isFinite(shownAt) ? Math.max(0, performance.now() - shownAt) : 0;
}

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
