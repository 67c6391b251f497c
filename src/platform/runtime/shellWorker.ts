/** Phones install the app from a store: only the web keeps its files with a service worker. */
export function registerShellWorker(): void {}
