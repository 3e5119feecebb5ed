import { afterAll, beforeAll, expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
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

/** How long a journey waits for what a step should bring on screen. */
export const WAIT = { timeout: 30_000 };

/** Resolves once the first element with this text is visible. */
export async function shown(page: Page, text: string | RegExp): Promise<void> {
  await expect.poll(() => page.getByText(text).first().isVisible(), WAIT).toBe(true);
}
