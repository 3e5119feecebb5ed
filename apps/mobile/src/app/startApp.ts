import { registerRootComponent } from 'expo';
import { startOfflineCache } from '../platform/offlineCache';
import { PlayerSession } from '../session/PlayerSession';
import { main } from './main';
import type { Screens } from './screens';

/**
 * Registers the root component at once: the phone's system asks for it as soon as the bundle has
 * run. The first screen waits for the session and, on the web, for a new build to be taken.
 */
export function startApp(screens: Screens): void {
  const cache = startOfflineCache();
  registerRootComponent(main(screens, () => Promise.all([cache, PlayerSession.init()]).then(() => undefined)));
}
