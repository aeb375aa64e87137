/**
 * The app's service worker: it keeps the app shell (the page and the built
 * files it loads) so that the app opens without a network, and it brings the
 * app forward when one of its notifications is tapped. It never answers for
 * the server's operations: only the files of the shell are served from its cache.
 * In Firebase mode it also takes the push service's messages.
 */
import { isNotificationData, NOTIFICATION_OPENED, type NotificationOpened } from './worker_messages.ts';
import { FIREBASE_MESSAGING_SCRIPT, firebaseWorkerOptions } from './worker_mode.ts';

/** Filled in when the web app is built: the paths of the shell (the Firebase SDK's apart), and a version that changes with any of them. */
declare const __SHELL_FILES__: readonly string[];
declare const __FIREBASE_SHELL_FILES__: readonly string[];
declare const __SHELL_VERSION__: string;

const worker = self as unknown as ServiceWorkerGlobalScope;
const CACHE_PREFIX = 'zuvio-shell-';
const CACHE = `${CACHE_PREFIX}${__SHELL_VERSION__}`;
const SHELL_PAGE = '/index.html';
const FIREBASE_MODE = firebaseWorkerOptions(worker.location.href) !== null;
const SHELL = new Set(__SHELL_FILES__);
if (FIREBASE_MODE) for (const path of __FIREBASE_SHELL_FILES__) SHELL.add(path);

// Imported while the worker starts, as a push's listeners must be in place by then; embedded mode never loads the SDK.
if (FIREBASE_MODE) worker.importScripts(FIREBASE_MESSAGING_SCRIPT);

worker.addEventListener('install', (event) => {
  // Bypass the browser's HTTP cache so the shell is stored as the server has it now.
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll([...SHELL].map((path) => new Request(path, { cache: 'reload' })))));
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key.startsWith(CACHE_PREFIX) && key !== CACHE) await caches.delete(key);
      await worker.clients.claim();
    })(),
  );
});

/** A page from the network when it can be had, so that a new version shows at once; else the kept one. */
async function page(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch {
    return (await caches.match(SHELL_PAGE, { cacheName: CACHE })) ?? Response.error();
  }
}

async function shellFile(request: Request): Promise<Response> {
  return (await caches.match(request, { cacheName: CACHE })) ?? fetch(request);
}

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin) return;
  if (request.mode === 'navigate') event.respondWith(page(request));
  else if (SHELL.has(url.pathname)) event.respondWith(shellFile(request));
});

async function openApp(notification: Notification): Promise<void> {
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const target = windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
  // A tap that starts the app from scratch is not handled beyond starting it.
  if (!target) {
    await worker.clients.openWindow('/');
    return;
  }
  // Focusing may be refused; the board still opens behind whatever is in front.
  await target.focus().catch(() => target);
  if (isNotificationData(notification.data)) {
    const opened: NotificationOpened = { type: NOTIFICATION_OPENED, title: notification.title, body: notification.body };
    target.postMessage(opened);
  }
}

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openApp(event.notification));
});
