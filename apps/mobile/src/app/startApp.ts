import { registerRootComponent } from 'expo';
import { startOfflineCache } from '../platform/offlineCache';
import { PlayerSession } from '../session/PlayerSession';
import { main } from './main';

/**
 * Registers the root component at once: the phone's system asks for it as soon as the bundle has
 * run. The first screen waits for the session and, on the web, for a new build to be taken.
 */
export function startApp(): void {
  const cache = startOfflineCache();
  registerRootComponent(main(() => Promise.all([cache, PlayerSession.init()]).then(() => undefined)));
}
