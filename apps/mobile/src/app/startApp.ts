import { registerRootComponent } from 'expo';
import { startOfflineCache } from '../platform/offlineCache';
import { main } from './main';
import type { Screens } from './screens';

/** Registers the root component at once: the phone's system asks for it as soon as the bundle has run. */
export function startApp(screens: Screens): void {
  startOfflineCache();
  registerRootComponent(main(screens));
}
