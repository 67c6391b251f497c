/** Phones show the native splash until the first frame: there is nothing to take away. */
export function hideBootSplash(_options: { now?: boolean } = {}): void {}

/** Phones have no splash before the app's own: its time starts when the app's splash screen shows. */
export function splashShownForMs(): number {
  return 0;
}
