/**
 * Browser journeys against the real server serving the real web build.
 *
 * `startGame()` starts the server as `npm run server` does (own temporary data folder, a free
 * port) and `openBrowser()` launches Debian's Chromium through playwright-core. The web build is
 * taken from WEB_DIR (npm test exports it) or apps/mobile/dist.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServerProcess, type Environment, type ServerProcess } from '../apps/server/test/serverProcess';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SCREENSHOTS = path.join(ROOT, 'artifacts/screenshots');

export function webDir(): string {
  return process.env.WEB_DIR || path.join(ROOT, 'apps/mobile/dist');
}

export type GameServer = ServerProcess;
export type { Environment };

/** Starts the game server on a free port with a fresh database, serving the web build. `env` adds or overrides settings. */
export function startGame(env: Environment = {}): Promise<GameServer> {
  return startServerProcess({ env: { WEB_DIR: webDir(), ...env } });
}

/** Chromium from CHROMIUM_PATH, else the first chromium on PATH. Never downloaded. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return '/usr/bin/chromium';
}

export function openBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized page (360×640) on the game's address. */
export async function openPhone(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  const file = path.join(SCREENSHOTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
