/**
 * The browser build's service worker (made by `npm run build:web`): registered at start-up, so
 * the app's files are kept and the app starts with no network. A new version is fetched in the
 * background and waits; it takes over only when the driver presses "Update", and the page then
 * reloads onto it.
 */
const SERVICE_WORKER = '/sw.js';

let waiting: ServiceWorker | null = null;
const listeners = new Set<() => void>();

function announce(worker: ServiceWorker | null) {
  // The first install has no version to replace: only a worker waiting behind a running one is news.
  if (!worker || !navigator.serviceWorker.controller) return;
  waiting = worker;
  for (const listener of listeners) listener();
}

function register() {
  navigator.serviceWorker
    .register(SERVICE_WORKER)
    .then((registration) => {
      announce(registration.waiting);
      registration.addEventListener('updatefound', () => {
        const installing = registration.installing;
        installing?.addEventListener('statechange', () => {
          if (installing.state === 'installed') announce(installing);
        });
      });
    })
    // A development server or a build without the worker has none to register.
    .catch(() => undefined);
  let reloaded = false;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (reloaded) return;
    reloaded = true;
    window.location.reload();
  });
}

if (
  typeof navigator !== 'undefined' &&
  'serviceWorker' in navigator &&
  process.env.NODE_ENV === 'production'
) {
  register();
}

export function watchForUpdates(onReady: () => void): () => void {
  listeners.add(onReady);
  if (waiting) onReady();
  return () => listeners.delete(onReady);
}

export function applyUpdate(): void {
  waiting?.postMessage({ type: 'SKIP_WAITING' });
}
