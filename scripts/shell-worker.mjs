// Writes sw.js into a web export: a service worker that keeps the export's own files (the app shell)
// so that the app opens without a network. It never keeps an answer of the service: those are per
// user, and the app neither queues nor retries them.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const SHELL_WORKER = 'sw.js';
// Build bookkeeping, not part of what a browser loads; and the pictures a browser reads only to install
// the app or to label its tab, which it does online and keeps itself (a fifth of the shell's bytes).
const LEFT_OUT = new Set([
  SHELL_WORKER,
  'metadata.json',
  '.orvanta-export-stamp',
  'icons',
  'apple-touch-icon.png',
]);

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

// Names that carry a hash of the file's content: the service sends these as immutable (its
// Cache-Control rule, service/src/headers.ts), so the copy the page has just fetched is the one to keep.
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[A-Za-z0-9]+$/;
// Kept only once the page first asks for them: the QR decoder's WebAssembly is a third of the export
// and is needed only when a camera opens.
const ON_DEMAND = /\.wasm$/;

/**
 * The worker's source for the given shell files (paths from the site's root, "/" first): hashed ones
 * are kept as the HTTP cache has them, the others revalidated, and on-demand ones kept when first fetched.
 */
export function shellWorkerSource(files, version) {
  const onDemand = files.filter((file) => ON_DEMAND.test(file));
  const precached = files.filter((file) => !ON_DEMAND.test(file));
  const hashed = precached.filter((file) => HASHED_NAME.test(file));
  const checked = precached.filter((file) => !HASHED_NAME.test(file));
  return `// Made by the web export: keeps the app's own files for opening without a network.
const CACHE = 'orvanta-shell-${version}';
// Never change under their names: the page's own download, still in the HTTP cache, is kept as it is.
const HASHED = ${JSON.stringify(hashed)};
// May change under their names: asked again of the service (an unchanged file costs a 304).
const CHECKED = ${JSON.stringify(checked)};
// Fetched only when the page first needs them, and kept from then on.
const ON_DEMAND = new Set(${JSON.stringify(onDemand)});
const SHELL_PATHS = new Set([...HASHED, ...CHECKED]);

self.addEventListener('install', (event) => {
  const requests = [
    ...HASHED.map((file) => new Request(file)),
    ...CHECKED.map((file) => new Request(file, { cache: 'no-cache' })),
  ];
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(requests))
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

async function keptOrFetched(request, pathname) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(pathname);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok) await cache.put(pathname, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate' && !url.pathname.startsWith('/backend/')) {
    // The page itself comes from the network while there is one, so that a new export shows at once.
    event.respondWith(fetch(request).catch(() => caches.match('/', { cacheName: CACHE })));
    return;
  }
  if (ON_DEMAND.has(url.pathname)) {
    event.respondWith(keptOrFetched(request, url.pathname));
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
  // The page is kept under "/", the address it is opened at, rather than a second time as index.html.
  const paths = ['/', ...files.filter((file) => file !== 'index.html').map((file) => `/${file}`)];
  writeFileSync(path.join(outDir, SHELL_WORKER), shellWorkerSource(paths, version));
  return { files: paths, version };
}
