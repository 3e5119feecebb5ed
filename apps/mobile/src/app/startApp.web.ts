/**
 * The modules of the first screen in groups, in the order they are evaluated. Read in one go they
 * hold the page for one long task; each group in its own task leaves the browser free to paint and
 * answer input between them. Each group takes a few tens of milliseconds on a slow phone; the
 * toolkit's components are named by their own modules, the paths its import rewriter uses.
 */
const SCREEN_MODULES: (() => unknown)[] = [
  () => require('react-native-web/dist/exports/Text'),
  () => require('./theme'),
  () => require('./PaperShell'),
  () => require('react-native-paper/lib/module/core/PaperProvider'),
  () => require('react-native-paper/lib/module/components/TouchableRipple/TouchableRipple'),
  () => require('react-native-paper/lib/module/components/Button/Button'),
  () => require('react-native-paper/lib/module/components/IconButton/IconButton'),
  () => require('react-native-paper/lib/module/components/TextInput/TextInput'),
  () => require('../home/HomePage'),
  () => require('./MarloQuizetaApp'),
];

/** Resolves in a new task, after the browser has had its turn. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Starts the session's loading first, so its requests run while the screens' modules are read
 * group by group, then registers the root component.
 */
export async function startApp(): Promise<void> {
  await nextTask();
  const { PlayerSession } = require('../session/PlayerSession') as typeof import('../session/PlayerSession');
  const loading = PlayerSession.init();
  for (const group of SCREEN_MODULES) {
    await nextTask();
    group();
  }
  await nextTask();
  const { registerRootComponent } = require('expo') as typeof import('expo');
  const { main } = require('./main') as typeof import('./main');
  registerRootComponent(main(() => loading));
}
