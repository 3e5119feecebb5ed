/*
 * Follows two players through buying and equipping a theme, sending coins and redeeming a code.
 * Both pages are opened once and shared by the tests, so purchases and balances carry over from
 * one to the next. For that reason a test reads the balance at its start and checks the
 * difference, and it returns the pages it used to home, where the next one begins. The helpers
 * read ids and coins from the screen, not from the server.
 */
import { expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { type GameServer, openPhone, screenshot as capture } from './harness';
import { useGameAndBrowser } from './lifecycle';

// Two players on the real server: the store, a CPU match in the bought theme, a gift and a code.
let game: GameServer;
let browser: Browser;
let ana: Page;
let bia: Page;

/**
 * Written the way `getComputedStyle` reports a colour, since `coverage` compares the strings as
 * they are: 1B, 43 and 32 in hex are 27, 67 and 50.
 */
const FLORESTA = 'rgb(27, 67, 50)'; // the seeded theme "Floresta", #1B4332

useGameAndBrowser({}, async (started, opened) => {
  game = started;
  browser = opened;
  ana = await openPhone(browser, game.url);
  bia = await openPhone(browser, game.url);
  for (const page of [ana, bia]) await page.getByText('Escolha como jogar.').waitFor({ timeout: 30_000 });
});

/** A screenshot once the field labels and menus have finished moving. */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await capture(page, name);
}

/**
 * Drops the "ID " label and keeps the "MQZ-" prefix, which is part of what the gift form takes.
 */
async function idOf(page: Page): Promise<string> {
  const text =
    (await page
      .getByText(/^ID MQZ-/)
      .first()
      .textContent()) ?? '';
  return text.replace(/^ID /, '').trim();
}

/**
 * Takes the number from the accessible label, so "300 moedas" gives 300. It reads the value of the
 * moment; callers that expect a change poll it.
 */
async function coinsOf(page: Page): Promise<number> {
  const label =
    (await page
      .getByLabel(/^\d+ moedas$/)
      .first()
      .getAttribute('aria-label')) ?? '';
  return Number(label.split(' ')[0]);
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Voltar' }).last().click();
}

/** The largest visible element painted in `colour`, as a share of the viewport. */
function coverage(page: Page, colour: string): Promise<number> {
  // This function runs inside the page, so the colour is passed as an argument instead of being
  // captured.
  return page.evaluate((wanted) => {
    let best = 0;
    for (const el of Array.from(document.querySelectorAll('div'))) {
      if (getComputedStyle(el).backgroundColor !== wanted) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // Clips the box to the viewport. On a 360×640 screen, a full-width box from -100 to 540
      // counts as 360×540, a share of about 0.84.
      const w = Math.max(0, Math.min(box.right, innerWidth) - Math.max(box.left, 0));
      const h = Math.max(0, Math.min(box.bottom, innerHeight) - Math.max(box.top, 0));
      // Keeps the largest share instead of adding them up, because nested elements of the same
      // colour would be counted twice.
      best = Math.max(best, (w * h) / (innerWidth * innerHeight));
    }
    return best;
  }, colour);
}

it('buys a theme, equips it, and a CPU match is played on its colour', async () => {
  const start = await coinsOf(ana);
  await ana.getByRole('button', { name: 'Loja' }).click();
  await ana.getByText('Escolha algo para deixar seu jogo com a sua cara.').waitFor();
  await expect.poll(() => ana.getByText(`Seu saldo: ${start} moedas`).isVisible()).toBe(true);
  await screenshot(ana, 'store-themes');

  const card = ana.getByTestId('store-card-theme_floresta');
  await card.scrollIntoViewIfNeeded();
  // Looked up inside the card, as other cards can carry buttons with the same name.
  await card.getByRole('button', { name: 'Comprar' }).click();
  await ana.getByText('Comprado!').waitFor();
  await card.getByRole('button', { name: 'Equipar' }).click();
  await ana.getByText('Equipado!').waitFor();
  await card.getByRole('button', { name: 'Equipado' }).waitFor();
  // The theme costs 150 coins, so a start of 500 must leave 350. Equipping it costs nothing more.
  await expect.poll(() => ana.getByText(`Seu saldo: ${start - 150} moedas`).isVisible()).toBe(true);

  for (const chip of ['xstyle', 'ostyle', 'pack']) {
    await ana.getByTestId(`store-chip-${chip}`).click();
    await screenshot(ana, `store-${chip}`);
  }
  await ana.getByTestId('store-chip-pack').click();
  await ana.getByText('Pacote escolar').first().waitFor();

  await back(ana);
  await ana.getByRole('button', { name: 'Contra a CPU' }).click();
  await ana.getByRole('button', { name: 'EU — X' }).click();
  await ana.getByLabel('Casa 1').waitFor();
  // More than 80% of the viewport must have the theme's colour, so a small swatch of it is not
  // enough. Polled because the match screen may still be settling.
  await expect.poll(() => coverage(ana, FLORESTA)).toBeGreaterThan(0.8);
  await screenshot(ana, 'store-match-in-theme');
  // Two steps back: from the match to its set-up, then home.
  await back(ana);
  await back(ana);
  await ana.getByText('Escolha como jogar.').waitFor();
});

it('gives coins to another player, whose inbox and balance show them', async () => {
  const biaId = await idOf(bia);
  const biaStart = await coinsOf(bia);
  await ana.getByRole('button', { name: 'Presentear jogador' }).click();
  // Typed in lower case with spaces around it, and the gift must still reach Bia.
  await ana.getByLabel('ID do jogador', { exact: true }).fill(`  ${biaId.toLowerCase()} `);
  await ana.getByLabel('Quantidade de moedas').fill('40');
  await screenshot(ana, 'gift-coins');
  await ana.getByRole('button', { name: 'Enviar presente' }).click();
  await ana.getByText('Presente enviado!').waitFor();
  // The form empties itself after sending, which also keeps a second tap from repeating the gift.
  await expect.poll(() => ana.getByLabel('ID do jogador', { exact: true }).inputValue()).toBe('');

  // The item menu is opened just to check its entry and price. Escape closes it with nothing sent,
  // so Bia's gain stays at 40.
  await ana.getByTestId('gift-mode-item').click();
  await ana.getByTestId('gift-item').click();
  await ana.getByRole('menuitem', { name: /^Floresta • 150 moedas$/ }).waitFor();
  await screenshot(ana, 'gift-item-menu');
  await ana.keyboard.press('Escape');
  await back(ana);

  // Bia's page was not touched since the gift, so the new balance has to arrive there by itself.
  await expect.poll(() => coinsOf(bia), { timeout: 15_000 }).toBe(biaStart + 40);
  await bia.getByRole('button', { name: 'Notificações' }).first().click();
  await bia.getByText('Você recebeu 40 moedas de Player.').waitFor();
  await screenshot(bia, 'notifications');
  await back(bia);
});

it('credits a reward code once and shows the refusal on a second try', async () => {
  game.admin(['create-code', 'BEMVINDO', '--coins', '50']);
  const start = await coinsOf(ana);
  await ana.getByRole('button', { name: 'Código de recompensa' }).click();
  await ana.getByLabel('EXEMPLO2026').fill('BEMVINDO');
  await screenshot(ana, 'redeem');
  await ana.getByRole('button', { name: 'Resgatar' }).click();
  await ana
    .getByText(/50 moedas/)
    .first()
    .waitFor();
  // Tapped again without retyping: the field still holds the code, so this is a true second try.
  await ana.getByRole('button', { name: 'Resgatar' }).click();
  await ana.getByText('Você já resgatou este código.').waitFor();
  await back(ana);
  // Compared after both tries: a start of 310 must end at 360, not 410.
  await expect.poll(() => coinsOf(ana), { timeout: 15_000 }).toBe(start + 50);
});
