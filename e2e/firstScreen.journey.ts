import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { type GameServer, openBrowser, openPhone, screenshot, startGame } from './harness';

let game: GameServer;
let browser: Browser;

beforeAll(async () => {
  game = await startGame();
  browser = await openBrowser();
});

afterAll(async () => {
  await browser?.close();
  await game?.stop();
});

it('serves the app, whose first screen shows the game name', async () => {
  const page = await openPhone(browser, game.url);
  await expect.poll(() => page.getByText('Marlo Quizeta').first().isVisible(), { timeout: 30_000 }).toBe(true);
  const file = await screenshot(page, 'first-screen');
  expect(fs.statSync(file).size).toBeGreaterThan(1000);
});
