// Vanyra's service worker. It keeps the app shell (the page and its built files) so that a cold start on a
// bad network still shows the app, shows push notifications while the app is in the background, and hands a
// tapped notification back to the app. Requests to the server are never answered from here: they go to the
// network as they are, and no reply is ever cached.
/* eslint-env serviceworker */

const SHELL = 'vanyra-shell-1';
/** How long a start waits for the network before it takes the kept page. */
const PAGE_PATIENCE_MS = 3000;
const scope = new URL(self.registration.scope);
const PAGE = new URL('./', scope).href;
/** Built files, icons and the manifest: kept once fetched (built files carry their hash in the name). */
const KEPT = /\/(assets|icons)\/|\/manifest\.webmanifest$/;

/** The built files the page names: its scripts, styles and preloads. */
function shellFilesOf(html) {
  const files = new Set();
  for (const [, address] of html.matchAll(/\s(?:src|href)="([^"]+)"/g)) {
    const url = new URL(address, scope);
    if (url.origin === scope.origin && KEPT.test(url.pathname)) files.add(url.href);
  }
  return [...files];
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL);
      const page = await fetch(PAGE, { cache: 'no-store' });
      if (!page.ok) throw new Error(`the page answered ${page.status}`);
      await cache.addAll(shellFilesOf(await page.clone().text()));
      await cache.put(PAGE, page);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== SHELL) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

async function fromNetworkOrKept(request) {
  const cache = await caches.open(SHELL);
  const network = fetch(request).then(async (response) => {
    if (response.ok) await cache.put(PAGE, response.clone());
    return response;
  });
  network.catch(() => undefined);
  const patience = new Promise((resolve) => setTimeout(resolve, PAGE_PATIENCE_MS));
  const kept = () => cache.match(PAGE);
  try {
    const first = await Promise.race([network, patience.then(kept)]);
    return first || (await network);
  } catch {
    return (await kept()) || Response.error();
  }
}

async function keptOrNetwork(request) {
  const cache = await caches.open(SHELL);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin) return;
  if (request.mode === 'navigate' && url.pathname === scope.pathname) {
    event.respondWith(fromNetworkOrKept(request));
  } else if (KEPT.test(url.pathname)) {
    event.respondWith(keptOrNetwork(request));
  }
  // Everything else — the server's requests, uploads, the push stream — goes to the network untouched.
});

// The page asks to keep the built files it loaded before this worker took over (the launch screen's own).
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'keep' || !Array.isArray(data.urls)) return;
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL);
      for (const address of data.urls) {
        const url = new URL(address, scope);
        if (url.origin !== scope.origin || !KEPT.test(url.pathname)) continue;
        if (!(await cache.match(url.href))) await cache.add(url.href).catch(() => undefined);
      }
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = event.notification.data;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const app = windows.find((client) => client.url.startsWith(scope.href)) || windows[0];
      if (app) {
        // Focus can be refused (no user activation); the app must still hear of the tap.
        await app.focus().catch(() => undefined);
        app.postMessage({ type: 'push-tap', message });
      } else {
        const address = new URL(PAGE);
        address.searchParams.set('push-tap', JSON.stringify(message));
        await self.clients.openWindow(address.href);
      }
    })(),
  );
});
