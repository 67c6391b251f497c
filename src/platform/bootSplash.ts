/** Phones show the native splash until the first frame: there is nothing to take away. */
export function hideBootSplash(_options: { now?: boolean } = {}): void {}
