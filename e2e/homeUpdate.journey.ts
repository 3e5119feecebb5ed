// A server announcing a newer version: the home banner, the browser download of the package under
// its fixed name, and the failure text when the package has gone. Long texts stay in their cards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { type GameServer, openBrowser, openPhone, screenshot, startGame } from './harness';

/**
 * Holds the package the server offers and the copy the test downloads; removed after the last
 * test.
 */
const apkDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mq-update-'));
const apkFile = path.join(apkDir, 'MarloQuizeta.apk');
const apkBytes = Buffer.from('PK\u0003\u0004 pacote de atualização '.repeat(200));

let game: GameServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The file is written before the server starts, because UPDATE_APK points to it.
  fs.writeFileSync(apkFile, apkBytes);
  game = await startGame({ LATEST_VERSION: '3.3.0', UPDATE_APK: apkFile });
  browser = await openBrowser();
  page = await openPhone(browser, game.url);
  await page.getByText('Escolha como jogar.').waitFor({ timeout: 30_000 });
});

// The optional calls cover a setup that failed halfway, when browser or game was not yet assigned;
// the folder is still removed.
afterAll(async () => {
  await browser?.close();
  await game?.stop();
  fs.rmSync(apkDir, { recursive: true, force: true });
});

it('the banner offers the new version and "atualizar" downloads the checked package', async () => {
  await expect(page.getByText('Nova versão 3.3.0 disponível.').isVisible()).resolves.toBe(true);
  await screenshot(page, 'home-update-banner-360x640');
  // The download wait is registered ahead of the click so that a quick download is not missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'atualizar', exact: true }).click(),
  ]);
  // The suggested name differs from that of the served file, MarloQuizeta.apk.
  expect(download.suggestedFilename()).toBe('MarloQuizeta-update.apk');
  const saved = path.join(apkDir, 'downloaded.apk');
  await download.saveAs(saved);
  expect(fs.readFileSync(saved).equals(apkBytes)).toBe(true);
});

it('a package that is no longer there gives "Não foi possível baixar a atualização."', async () => {
  // Deletes the file under the running server. This has to follow the download test, which needs
  // the package; the banner is still up from the data loaded earlier.
  fs.rmSync(apkFile);
  await page.getByRole('button', { name: 'atualizar', exact: true }).click();
  await page.getByText('Não foi possível baixar a atualização.').waitFor({ timeout: 10_000 });
  // the next reload learns there is no package any more, and the banner goes
  await page.getByText('Nova versão 3.3.0 disponível.').waitFor({ state: 'detached', timeout: 12_000 });
});

it('a very long name stays inside the profile card', async () => {
  const long = 'Jogadora' + 'A'.repeat(80) + ' com sobrenome muito comprido que não cabe';
  const field = page.getByLabel('Nome no jogo');
  await field.fill(long);
  await field.press('Enter');
  // Looks for the first 20 characters, 'Jogadora' and twelve A's, so the match does not depend on
  // how the end of the name is kept.
  const shown = page.getByText(long.slice(0, 20), { exact: false }).first();
  await shown.waitFor();
  const card = await page.getByText('seu perfil').locator('..').boundingBox();
  const name = await shown.boundingBox();
  expect(card && name).toBeTruthy();
  // Half a pixel of slack absorbs fractional layout sizes.
  expect(name!.x + name!.width).toBeLessThanOrEqual(card!.x + card!.width + 0.5);
  expect(name!.x).toBeGreaterThanOrEqual(card!.x);
  await screenshot(page, 'home-long-name-360x640');
});
