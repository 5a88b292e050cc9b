// The app's service worker, so that the app starts without the network once it has been opened.
// The build writes it to sw.js with the list of built files and a version in front (see
// vite.config.ts): every build changes the version, so phones pick up a new build on their next
// visit.
/* global PRECACHE, VERSION */
const CACHE = `kestrune-app-${VERSION}`;
const scope = new URL(self.registration.scope);
const CONFIG_PATH = new URL('app-config.js', scope).pathname;
// Everything the server answers itself (functions, media, the console's API, health), and the
// administration console, a site of its own under the same origin.
const SERVER_PREFIX = new URL('kestrune/', scope).pathname;
const CONSOLE_PREFIX = new URL('admin/', scope).pathname;
const INDEX_URL = new URL('index.html', scope).href;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(PRECACHE.map((file) => new URL(file, scope).href));
      // The server's settings for the app; absent when the app is served without the server.
      await cache.add(CONFIG_PATH).catch(() => undefined);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('kestrune-app-') && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // The server's answers, the console and everything of other origins always go to the network as
  // they are: taken for the app's one page, the console's address would open the phone app.
  if (url.origin !== scope.origin || url.pathname.startsWith(SERVER_PREFIX) || url.pathname.startsWith(CONSOLE_PREFIX)) return;
  if (url.pathname === CONFIG_PATH) {
    event.respondWith(networkFirst(request));
    return;
  }
  event.respondWith(cacheFirst(request));
});

async function networkFirst(request) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(request, response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(request, { ignoreSearch: true });
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  // The app is one page: any navigation inside the scope is the entry page.
  const key = request.mode === 'navigate' ? INDEX_URL : request;
  const cached = await cache.match(key, { ignoreSearch: true });
  if (cached) return cached;
  return fetch(request);
}

// Web Push: a report, a response or a message for this user while the app is closed or in the
// background. The payload holds only what the notification shows; an app in front shows the live
// counters already, so nothing is added on top of them.
const CRITICALITY = { 1: 'LOW', 2: 'MEDIUM', 3: 'HIGH' };
// Safari ends the subscription of a site whose pushes show no notification: there a push for an
// app in front is shown and taken away at once instead of not shown.
const SHOW_EVERY_PUSH = /AppleWebKit/.test(navigator.userAgent) && !/Chrome|Chromium|Android/.test(navigator.userAgent);
const ICON_URL = new URL('icon-192.png', scope).href;

function notificationOf(push) {
  const body = push.from ? `${push.from}: ${push.text}` : push.text;
  if (push.kind === 'message') {
    return { title: push.group, options: { body, tag: `group-${push.groupId}`, data: { open: `group-${push.groupId}` } } };
  }
  const level = CRITICALITY[push.criticality] ?? '';
  const title =
    push.kind === 'response'
      ? `Response to report ${push.number}`
      : `${push.escalated ? 'Escalated: ' : ''}Report ${push.number}${level ? ` · ${level}` : ''}`;
  return {
    title,
    options: { body, tag: `report-${push.reportId}`, renotify: true, data: { open: `report-${push.reportId}` } },
  };
}

async function appInFront() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.some((client) => client.url.startsWith(scope.href) && client.visibilityState === 'visible');
}

self.addEventListener('push', (event) => {
  event.waitUntil(
    (async () => {
      let push;
      try {
        push = event.data ? event.data.json() : null;
      } catch {
        push = null;
      }
      if (!push || typeof push !== 'object' || !['report', 'response', 'message'].includes(push.kind)) return;
      const inFront = await appInFront();
      if (inFront && !SHOW_EVERY_PUSH) return;
      const { title, options } = notificationOf(push);
      await self.registration.showNotification(title, { ...options, icon: ICON_URL, badge: ICON_URL });
      if (!inFront) return;
      for (const shown of await self.registration.getNotifications({ tag: options.tag })) shown.close();
    })(),
  );
});

// A tap: the app already open comes to the front and opens the report or group; else it opens on it.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = event.notification.data && event.notification.data.open;
  extend(
    event,
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => client.url.startsWith(scope.href));
      if (open) {
        // Told first: bringing the window to the front may be refused, the report opens all the same.
        if (target) open.postMessage({ type: 'kestrune-open', target });
        await open.focus().catch(() => undefined);
        return;
      }
      const url = new URL('index.html', scope);
      if (target) url.searchParams.set('open', target);
      await self.clients.openWindow(url.href);
    })(),
  );
});

/** Keeps the worker alive for the work; an event a script made (not the system) cannot, and the work runs anyway. */
function extend(event, work) {
  try {
    event.waitUntil(work);
  } catch {
    work.catch(() => undefined);
  }
}
