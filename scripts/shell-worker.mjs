// Writes sw.js into a web export: a service worker that keeps the export's own files (the app shell)
// so that the app opens without a network. It never keeps an answer of the service: those are per
// user, and the app neither queues nor retries them.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const SHELL_WORKER = 'sw.js';
// Build bookkeeping, not part of what a browser loads.
const LEFT_OUT = new Set([SHELL_WORKER, 'metadata.json', '.orvanta-export-stamp']);

function filesUnder(dir, prefix = '') {
  return readdirSync(dir).flatMap((name) => {
    const relative = prefix ? `${prefix}/${name}` : name;
    if (!prefix && LEFT_OUT.has(name)) return [];
    // Source maps, and the compressed copies that the service sends in the files' place.
    if (/\.(map|br|gz)$/.test(name)) return [];
    return statSync(path.join(dir, name)).isDirectory()
      ? filesUnder(path.join(dir, name), relative)
      : [relative];
  });
}

/** The worker's source for the given shell files (paths from the site's root, "/" first). */
export function shellWorkerSource(files, version) {
  return `// Made by the web export: keeps the app's own files for opening without a network.
const CACHE = 'orvanta-shell-${version}';
const SHELL = ${JSON.stringify(files)};
const SHELL_PATHS = new Set(SHELL);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL.map((file) => new Request(file, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((name) => name.startsWith('orvanta-shell-') && name !== CACHE).map((name) => caches.delete(name))),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate' && !url.pathname.startsWith('/backend/')) {
    // The page itself comes from the network while there is one, so that a new export shows at once.
    event.respondWith(fetch(request).catch(() => caches.match('/index.html', { cacheName: CACHE })));
    return;
  }
  // The export's files never change under one name; everything else goes to the network untouched.
  if (!SHELL_PATHS.has(url.pathname)) return;
  event.respondWith(
    caches.match(url.pathname, { cacheName: CACHE }).then((kept) => kept ?? fetch(request)),
  );
});
`;
}

/** Writes the worker for the export in `outDir`; its cache is named after the files' contents. */
export function writeShellWorker(outDir) {
  const files = filesUnder(outDir).sort();
  const hash = createHash('sha256');
  for (const file of files) hash.update(file).update(readFileSync(path.join(outDir, file)));
  const version = hash.digest('hex').slice(0, 16);
  const paths = ['/', ...files.map((file) => `/${file}`)];
  writeFileSync(path.join(outDir, SHELL_WORKER), shellWorkerSource(paths, version));
  return { files: paths, version };
}
