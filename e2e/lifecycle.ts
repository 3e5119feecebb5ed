import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { type Environment, type GameServer, openBrowser, startGame } from './harness';

/**
 * A journey file's server and browser: started before its first test (then `setup` runs with
 * them), both stopped after its last test.
 */
export function useGameAndBrowser(
  env: Environment,
  setup: (game: GameServer, browser: Browser) => void | Promise<void>,
): void {
  let game: GameServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    game = await startGame(env);
    browser = await openBrowser();
    await setup(game, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await game?.stop();
  });
}
