// The installable web app: its manifest and icons, the service worker that lets a visited app open
// and play with the server gone, and a new build taken at the next start.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ROOT, type GameServer, openBrowser, screenshot, startGame, webDir } from './harness';
import { WAIT, shown } from './lifecycle';

/**
 * Just the browser is shared. Every test starts its own server, because one of them stops it
 * halfway and another replaces the files it serves.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await openBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * A new context has its own storage and service workers, so each test begins as a first visit.
 */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 });
  return { context, page: await context.newPage() };
}

/** Resolves once the page is controlled by a worker that has stored the whole build. */
async function offlineReady(page: Page): Promise<void> {
  // `ready` resolves when a worker is active, but on a first visit that worker may not control the
  // page yet. The check and the listener run in one synchronous step, so the event cannot slip in
  // between them.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  });
}

/**
 * The pattern covers the turn as well as every ending the tests look for, so one call tells
 * whether the match is still running.
 */
async function status(page: Page): Promise<string> {
  return (await page.getByText(/^(Vez de [XO]|[XO] venceu!|Empate!|Tempo esgotado!)$/).textContent()) ?? '';
}

it('is installable: a manifest in Portuguese with its icons, and a touch icon', async () => {
  const game = await startGame();
  try {
    const { context, page } = await phone();
    await page.goto(game.url);
    await page.getByText('Escolha como jogar.').waitFor(WAIT);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The link may be relative, so it is resolved against the server's address. If it were
    // missing, '' would fetch the home page, and the content type check below would fail.
    const answer = await page.request.get(new URL(href ?? '', game.url).toString());
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = await answer.json();
    expect(manifest).toMatchObject({
      name: 'Marlo Quizeta',
      short_name: 'Marlo Quizeta',
      lang: 'pt-BR',
      display: 'standalone',
      start_url: '/',
      theme_color: '#F4EBDD',
      background_color: '#F4EBDD',
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    // Sorted so that the order in the manifest does not matter; an icon becomes a string such as
    // "192x192 any".
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    const touch = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    // The touch icon goes through the same checks. The path given as second argument to `expect`
    // names the picture that failed.
    for (const src of [...icons.map((i) => i.src), touch ?? '']) {
      const picture = await page.request.get(new URL(src, game.url).toString());
      expect(picture.status(), src).toBe(200);
      expect(picture.headers()['content-type'], src).toBe('image/png');
    }
    await context.close();
  } finally {
    await game.stop();
  }
});

it('after one visit, a reload with the server gone opens home offline, and a CPU match plays to its end', async () => {
  const game: GameServer = await startGame();
  const { context, page } = await phone();
  try {
    await page.goto(game.url);
    await page.getByText('Escolha como jogar.').waitFor(WAIT);
    // Must come before the server stops: without a controlling worker the reload below would have
    // nothing to answer it.
    await offlineReady(page);
  } finally {
    await game.stop();
  }
  // Turns a rejected reload into its message, so a failure shows the browser's network error
  // instead of just ending the test.
  const failedPage = await page.reload().then(
    () => null,
    (error: Error) => error.message,
  );
  expect(failedPage).toBeNull();
  await shown(page, 'Sem conexão com o servidor.');
  await shown(page, 'Escolha como jogar.');
  await screenshot(page, 'web-app-offline-home');

  await page.getByRole('button', { name: /^Contra a CPU/ }).click();
  await shown(page, 'Nível da CPU');
  await page.getByRole('button', { name: 'EU — X' }).click();
  await expect.poll(() => status(page), WAIT).toBe('Vez de X');
  // X moves first on nine cells and so has at most five turns. The status check ends the loop
  // sooner when somebody wins.
  for (let turn = 0; turn < 5 && (await status(page)) === 'Vez de X'; turn++) {
    const free = await page.getByRole('button', { name: /^Casa \d: vazia$/ }).first();
    // Read before the click, because `free` is looked up anew on every use and would afterwards
    // point at the next empty cell. The old label disappearing is what proves that the mark was
    // placed.
    const label = (await free.getAttribute('aria-label')) ?? '';
    await free.click();
    // the mark is placed, then the CPU answers or the game ends
    await expect
      .poll(
        async () =>
          (await page.getByRole('button', { name: label }).count()) === 0 && (await status(page)) !== 'Vez de O',
        WAIT,
      )
      .toBe(true);
  }
  await expect.poll(() => status(page), WAIT).toMatch(/^([XO] venceu!|Empate!)$/);
  await screenshot(page, 'web-app-offline-match');
  await context.close();
});

it('a new build is taken at the next start, not under the open page', async () => {
  // a copy of the build the test can replace
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mq-webapp-'));
  // Works on a copy, so the build used by the other journeys stays as it was.
  fs.cpSync(webDir(), dir, { recursive: true });
  const game = await startGame({ WEB_DIR: dir });
  try {
    const { context, page } = await phone();
    await page.goto(game.url);
    await page.getByText('Escolha como jogar.').waitFor(WAIT);
    await offlineReady(page);

    // a new build: another page, and its worker written again as an export writes it
    const index = path.join(dir, 'index.html');
    // The attribute is the visible difference between the builds: the first page has none, the
    // second says 2.
    fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('<body>', '<body data-build="2">'));
    // The compressed copies still hold the old page, so they are removed to leave the new one as
    // the sole version. The same is done for the worker below.
    for (const copy of ['index.html.br', 'index.html.gz']) fs.rmSync(path.join(dir, copy), { force: true });
    // Run after the page was changed, so that the worker is written for the new content. The exit
    // status is checked with the script's error output as the message.
    const written = spawnSync(process.execPath, [path.join(ROOT, 'apps/mobile/scripts/writeServiceWorker.mjs'), dir]);
    expect(written.status, written.stderr.toString()).toBe(0);
    for (const copy of ['sw.js.br', 'sw.js.gz']) fs.rmSync(path.join(dir, copy), { force: true });

    // the new build's worker takes over; the open page carries on with its build: nothing reloads it
    const build = () => page.evaluate(() => document.body.dataset.build ?? '1');
    await page.getByRole('button', { name: /^Contra a CPU/ }).click();
    await shown(page, 'Nível da CPU');
    await page.evaluate(async () => {
      // The listener is attached before `update()` is called, so a quick takeover is not missed.
      const taken = new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
      await (await navigator.serviceWorker.getRegistration())?.update();
      await taken;
    });
    // The new worker already controls the page here, yet the document is still the old one and the
    // set-up screen is still open.
    expect(await build()).toBe('1');
    await expect(page.getByText('Nível da CPU').isVisible()).resolves.toBe(true);

    // the next start opens the new build
    await page.reload();
    await expect.poll(build, WAIT).toBe('2');
    await page.getByText('Escolha como jogar.').waitFor(WAIT);
    await context.close();
  } finally {
    // The server is stopped first, as it serves its files from the directory removed next.
    await game.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
