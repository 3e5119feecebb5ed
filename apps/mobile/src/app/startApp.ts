import { registerRootComponent } from 'expo';
import { main } from './main';

/** Registers the root component at once: the phone's system asks for it as soon as the bundle has run. */
export function startApp(): void {
  registerRootComponent(main());
}
