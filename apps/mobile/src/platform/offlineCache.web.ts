/**
 * The service worker written at export time (sw.js) keeps the page and its bundles, so that after
 * one visit the app opens without the server. A new build's worker waits; it is taken at a start,
 * while only the launch screen shows, and never once a screen of the app is up: a reload then would
 * end whatever the player is doing.
 */

/**
 * How long a start waits for a new build's worker to take over before it goes on with this one.
 * The take-over is local (the build is stored already); only a worker that fails takes this long.
 */
const TAKE_OVER_MS = 10_000;

/**
 * Registers the worker. Resolves when the app may show its first screen: at once, or, when a new
 * build waits, never (the page reloads into it) unless its worker does not take over in time.
 */
export function startOfflineCache(): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return Promise.resolve();
  return navigator.serviceWorker.register('/sw.js').then(takeNewBuildAtStart, () => {
    // No worker (a browser that refuses it, a build without one): the app works online as before.
  });
}

const launchScreenShown = () => document.getElementById('launch') !== null;

function takeNewBuildAtStart(registration: ServiceWorkerRegistration): Promise<void> {
  // The first visit has no build to replace: its worker takes the page by itself.
  if (!navigator.serviceWorker.controller) return Promise.resolve();
  const take = (worker: ServiceWorker): Promise<void> => {
    if (!launchScreenShown()) return Promise.resolve();
    return new Promise((resolve) => {
      navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
      worker.postMessage({ type: 'SKIP_WAITING' });
      setTimeout(resolve, TAKE_OVER_MS);
    });
  };
  // A build found during this start is taken if it is ready before a screen shows; else at the next.
  const whenInstalled = (worker: ServiceWorker) => {
    const onInstalled = () => {
      if (worker.state === 'installed') void take(worker);
    };
    if (worker.state === 'installed') onInstalled();
    else worker.addEventListener('statechange', onInstalled);
  };
  registration.addEventListener('updatefound', () => {
    if (registration.installing) whenInstalled(registration.installing);
  });
  if (registration.waiting) return take(registration.waiting);
  if (registration.installing) whenInstalled(registration.installing);
  return Promise.resolve();
}
