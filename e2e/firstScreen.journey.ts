// The web build served by the real server: the launch screen gives way to the home screen, with
// the document titled after the game and the drawn logo and icons loaded.
import fs from 'node:fs';
import { expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { type GameServer, openPhone, screenshot } from './harness';
import { useGameAndBrowser } from './lifecycle';

let game: GameServer;
let browser: Browser;

useGameAndBrowser({}, (started, opened) => {
  game = started;
  browser = opened;
});

it('serves the app, whose first screen is home under the game name', async () => {
  const page = await openPhone(browser, game.url);
  const failed: string[] = [];
  page.on('requestfailed', (request) => failed.push(request.url()));
  await page.getByText('Escolha como jogar.').waitFor({ timeout: 30_000 });
  await expect(page.title()).resolves.toBe('Início — Marlo Quizeta');
  await expect(page.getByText('Marlo', { exact: true }).isVisible()).resolves.toBe(true);
  await expect(page.getByText('Quizeta', { exact: true }).isVisible()).resolves.toBe(true);
  // the logo picture has really loaded (a broken asset has no natural size)
  const logoLoaded = await page.evaluate(async () => {
    const urls = [...document.querySelectorAll<HTMLElement>('[style*="background-image"], img')]
      .map((el) =>
        el instanceof HTMLImageElement ? el.src : /url\("?([^")]+)"?\)/.exec(el.style.backgroundImage)?.[1],
      )
      .filter((url): url is string => !!url && url.includes('logo'));
    if (urls.length === 0) return false;
    return new Promise<boolean>((resolve) => {
      const image = new Image();
      image.onload = () => resolve(image.naturalWidth > 0);
      image.onerror = () => resolve(false);
      image.src = urls[0];
    });
  });
  expect(logoLoaded).toBe(true);
  expect(failed).toEqual([]);
  const file = await screenshot(page, 'first-screen');
  expect(fs.statSync(file).size).toBeGreaterThan(1000);
});
