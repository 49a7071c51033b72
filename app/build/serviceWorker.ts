// Writes sw.js, the web build's offline shell: it keeps the page and the app's own files (scripts,
// styles, small pictures) of this build, and serves them when the network does not answer. Its
// larger files (pictures, the model runtime's WebAssembly) are kept when first fetched. The API
// and the server's pictures always go to the network.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';

/** Larger pictures are fetched when shown, not kept ahead. */
const MAX_KEPT_BYTES = 150 * 1024;

export function serviceWorkerSource(files: string[], version: string, later: string[] = []): string {
  return `// Offline shell of this build (written by the build).
const CACHE = 'hejian-shell-${version}';
// The page as built (index.html), not as served at "./": the server writes the advertisement of the
// moment into that one, which must not be shown again from here days later.
const FILES = ${JSON.stringify(['./index.html', ...files])};
const scope = new URL(self.registration.scope);
const kept = new Set(FILES.map((f) => new URL(f, scope).href));
// Kept when first fetched.
const LATER = new Set(${JSON.stringify(later)}.map((f) => new URL(f, scope).href));

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('hejian-shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (request.mode === 'navigate' && url.origin === scope.origin && url.pathname === scope.pathname) {
    // The page: the network's when it answers (a new build), else the kept one.
    event.respondWith(
      fetch(request).catch(() => caches.match('./index.html').then((r) => r || Response.error())),
    );
    return;
  }
  url.search = '';
  url.hash = '';
  if (LATER.has(url.href)) {
    event.respondWith(
      caches.match(url.href).then(
        (hit) =>
          hit ||
          fetch(request).then((response) => {
            if (response.ok) {
              const copy = response.clone();
              event.waitUntil(caches.open(CACHE).then((cache) => cache.put(url.href, copy)));
            }
            return response;
          }),
      ),
    );
    return;
  }
  if (!kept.has(url.href)) return;
  // Files of this build never change under their name: the kept copy first.
  event.respondWith(caches.match(url.href).then((hit) => hit || fetch(request)));
});
`;
}

async function* files(dir: string, prefix = ''): AsyncGenerator<{ name: string; size: number }> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full, `${prefix}${entry.name}/`);
    else if (entry.isFile()) yield { name: `${prefix}${entry.name}`, size: (await fs.stat(full)).size };
  }
}

/** Modules of the parts loaded only when a phone needs them (the model runtime): kept when first fetched. */
const ON_DEMAND = /\/node_modules\/onnxruntime-web\//;

export function serviceWorker(): Plugin {
  let outDir = 'dist';
  const onDemand = new Set<string>();
  return {
    name: 'hejian-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      for (const out of Object.values(bundle)) {
        if (out.type === 'chunk' && Object.keys(out.modules).some((id) => ON_DEMAND.test(id)))
          onDemand.add(out.fileName);
      }
    },
    // From the files written, not the bundle: chunks dropped late (CSS-only ones) never reach the disk.
    async writeBundle() {
      const kept: string[] = [];
      const later: string[] = [];
      for await (const { name, size } of files(outDir)) {
        if (name === 'index.html' || name === 'sw.js' || /\.(gz|br|map)$/.test(name)) continue;
        const large = !/\.(js|css)$/.test(name) && size > MAX_KEPT_BYTES;
        (large || onDemand.has(name) ? later : kept).push(`./${name}`);
      }
      kept.sort();
      later.sort();
      const version = createHash('sha256')
        .update([...kept, ...later].join('\n'))
        .digest('hex')
        .slice(0, 12);
      await fs.writeFile(path.join(outDir, 'sw.js'), serviceWorkerSource(kept, version, later));
    },
  };
}
