/**
 * The service worker written at export time (sw.js) keeps the page and its bundles, so that after
 * one visit the app opens without the server. A new build's worker takes over as soon as it has
 * stored that build: the open page goes on with the code it has already read (nothing reloads it
 * under the player), and the next start opens the new build.
 */
export function startOfflineCache(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch(() => {
    // No worker (a browser that refuses it, a build without one): the app works online as before.
  });
}
