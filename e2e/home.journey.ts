// A fresh player on the real server: home figures and ID, a name that survives a reload, and the
// gate switching to the maintenance screen and back when the administrator toggles maintenance.
import { expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { type GameServer, openPhone, screenshot } from './harness';
import { useGameAndBrowser } from './lifecycle';

/**
 * The maintenance test sets this on the server before its first call of `setMaintenance`.
 */
const ADMIN_PASSWORD = 'senha-de-teste';
// One gate check (15 s) plus the requests and a redraw.
const GATE_WAIT = 25_000;

let game: GameServer;
let browser: Browser;
/**
 * Shared by the phone-sized tests, which carry on from what the page already shows. The desktop
 * checks open contexts of their own.
 */
let page: Page;

useGameAndBrowser({ ADMIN_EMAIL: 'admin@teste.local' }, async (started, opened) => {
  game = started;
  browser = opened;
  page = await openPhone(browser, game.url);
});

/**
 * Logs in anew on each call, so no token is kept between calls. Both statuses are checked here, so
 * a refused request fails at once instead of as a screen that never appears.
 */
async function setMaintenance(enabled: boolean, message: string): Promise<void> {
  const login = await fetch(`${game.url}/api/admin/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'admin@teste.local', password: ADMIN_PASSWORD }),
  });
  expect(login.status).toBe(200);
  const { token } = (await login.json()) as { token: string };
  const answer = await fetch(`${game.url}/api/admin/maintenance`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ enabled, message }),
  });
  expect(answer.status).toBe(200);
}

it('a fresh start shows the starting figures and the player ID', async () => {
  await page.getByText('Escolha como jogar.').waitFor({ timeout: 30_000 });
  // Polled, because the headline may be drawn before the ID is there.
  await expect.poll(() => page.getByText(/^ID MQZ-[A-Z0-9]{8}$/).isVisible()).toBe(true);
  const idText = (await page.getByText(/^ID MQZ-/).textContent()) ?? '';
  const playerId = idText.replace(/^ID /, '');
  // The server's own figures for this player.
  const key = await page.evaluate(
    () => (JSON.parse(localStorage.getItem('player_account') ?? '{}') as { key: string }).key,
  );
  const profile = await fetch(`${game.url}/api/profile`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
    body: JSON.stringify({ playerId, name: 'Player' }),
  });
  // The expected figures come from the server's answer, so the test does not depend on particular
  // starting amounts.
  const { profile: expected } = (await profile.json()) as { profile: { coins: number; xp: number; level: number } };
  // Only the coins are polled. Once they show, XP and level must be there at once.
  await expect.poll(() => page.getByLabel(`${expected.coins} moedas`).isVisible()).toBe(true);
  await expect(page.getByLabel(`${expected.xp} XP`).isVisible()).resolves.toBe(true);
  await expect(page.getByLabel(`${expected.level} nível`).isVisible()).resolves.toBe(true);
  // The pattern is anchored and includes the colon, so a title mentioned in another card's
  // subtitle does not match. A count of 1 also catches a card drawn twice.
  for (const text of [
    'Contra a CPU',
    'Multijogador',
    'Loja',
    'Presentear jogador',
    'Código de recompensa',
    'Amigos',
    'Acesso autorizado',
  ]) {
    // a card is named by its title, then its subtitle
    await expect(page.getByRole('button', { name: new RegExp(`^${text}: `) }).count()).resolves.toBe(1);
  }
  // A plain string matches any button whose name contains it, so every such button counts towards
  // the two.
  await expect(page.getByRole('button', { name: 'Notificações' }).count()).resolves.toBe(2);
  await expect(page.getByRole('button', { name: 'Atualizar' }).isVisible()).resolves.toBe(true);
  // The version is part of the text here and in the scroll below, so both must change along with
  // the app's.
  await expect(page.getByText('Marlo Quizeta • versão 3.2.0').count()).resolves.toBe(1);

  // Another player's gift leaves a notification: the bell shows it at the next 5 s reload.
  await expect(page.getByTestId('unread-badge').count()).resolves.toBe(0);
  const giver = { id: 'MQZ-GIVER001', key: 'ab'.repeat(32) };
  const asGiver = { 'Content-Type': 'application/json', Authorization: `Bearer ${giver.key}` };
  // The giver's profile is posted before the gift, under the same key that then authorizes the
  // gift.
  await fetch(`${game.url}/api/profile`, {
    method: 'POST',
    headers: asGiver,
    body: JSON.stringify({ playerId: giver.id, name: 'Bia' }),
  });
  const gift = await fetch(`${game.url}/api/present/coins`, {
    method: 'POST',
    headers: asGiver,
    body: JSON.stringify({ fromId: giver.id, toId: playerId, amount: 20 }),
  });
  expect(gift.status).toBe(200);
  // Twelve seconds leave room for two of the 5 s reloads, in case the gift just misses one.
  await page.getByTestId('unread-badge').waitFor({ timeout: 12_000 });
  await expect(page.getByTestId('unread-badge').textContent()).resolves.toBe('1');
  // The page must pick up the new balance by itself: with 100 coins before, the label becomes "120
  // moedas".
  await expect.poll(() => page.getByLabel(`${expected.coins + 20} moedas`).isVisible()).toBe(true);
  await screenshot(page, 'home-360x640');
  await page.getByText('Marlo Quizeta • versão 3.2.0').scrollIntoViewIfNeeded();
  await screenshot(page, 'home-360x640-bottom');
});

it('a name change is kept after the page reloads', async () => {
  const field = page.getByLabel('Nome no jogo');
  // The surrounding spaces are deliberate: the checks below expect the name without them.
  await field.fill('  Marlo Testador  ');
  await field.press('Enter');
  await expect.poll(() => page.getByText('Marlo Testador', { exact: true }).count()).toBeGreaterThan(0);
  // Read before the reload and compared after it, which shows that the page kept its account
  // instead of making a new one.
  const id = await page.getByText(/^ID MQZ-/).textContent();
  await page.reload();
  await page.getByText('Escolha como jogar.').waitFor({ timeout: 30_000 });
  await expect(page.getByText(/^ID MQZ-/).textContent()).resolves.toBe(id);
  // The name can appear in more than one place, and `isVisible` throws when its locator matches
  // several elements, hence `first`.
  await expect.poll(() => page.getByText('Marlo Testador', { exact: true }).first().isVisible()).toBe(true);
  // This is the check that proves the trimming. Text locators normalize white space even when
  // exact, whereas the input's value is compared as it stands.
  await expect(page.getByLabel('Nome no jogo').inputValue()).resolves.toBe('Marlo Testador');
});

it('maintenance switched on shows the maintenance screen within one gate check, and off brings home back', async () => {
  // Must come before `setMaintenance`, whose login uses this password.
  game.admin(['set-password'], `${ADMIN_PASSWORD}\n`);
  await setMaintenance(true, 'Voltamos às 23h.');
  await page.getByText('MANUTENÇÃO', { exact: true }).waitFor({ timeout: GATE_WAIT });
  await expect(page.getByText('Voltamos às 23h.').isVisible()).resolves.toBe(true);
  await expect(page.getByRole('button', { name: 'Acesso autorizado' }).isVisible()).resolves.toBe(true);
  // A count of zero requires home to be gone from the page, not just covered by the maintenance
  // screen.
  await expect(page.getByText('Escolha como jogar.').count()).resolves.toBe(0);
  await screenshot(page, 'maintenance-360x640');
  // a fresh start during maintenance opens on the maintenance screen, also in a desktop window
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // A new context has empty storage, so this start has no saved account or earlier screen to fall
  // back on.
  const desktop = await context.newPage();
  await desktop.goto(game.url);
  await desktop.getByText('MANUTENÇÃO', { exact: true }).waitFor({ timeout: 30_000 });
  await expect(desktop.getByText('Escolha como jogar.').count()).resolves.toBe(0);
  await screenshot(desktop, 'maintenance-desktop');
  await context.close();

  // Also needed by the next test, which opens home on the same server.
  await setMaintenance(false, '');
  // the maintenance screen checks every 10 s
  await page.getByText('Escolha como jogar.').waitFor({ timeout: 20_000 });
  await expect(page.getByText('MANUTENÇÃO', { exact: true }).count()).resolves.toBe(0);
});

it('the home screen is usable in a desktop window', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const desktop = await context.newPage();
  await desktop.goto(game.url);
  await desktop.getByText('Escolha como jogar.').waitFor({ timeout: 30_000 });
  // Going into the shop and back shows that the cards and the way back work at this width, not
  // only that home is drawn.
  await desktop.getByRole('button', { name: /^Loja:/ }).click();
  // `first` is needed because a click or wait on a locator that matches several buttons is an
  // error in Playwright.
  await desktop.getByRole('button', { name: 'Voltar' }).first().waitFor({ timeout: 10_000 });
  await desktop.getByRole('button', { name: 'Voltar' }).first().click();
  await desktop.getByText('Escolha como jogar.').waitFor({ timeout: 10_000 });
  await screenshot(desktop, 'home-desktop');
  await context.close();
});
