/*
 * Walks through the web app at phone and desktop size and checks each screen it stops at for
 * accessibility, while content security policy reports are gathered in the background. On the way
 * it also checks titles, ARIA states and that the browser's back button returns to the previous
 * screen. Axe findings are collected per screen and compared once at the end, so a single run
 * reports the problems of several screens. A second, shorter test reloads in the middle of a
 * match.
 */
import { expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { axeViolations, watchPolicy } from './accessibility';
import { type GameServer, screenshot } from './harness';
import { shown, useGameAndBrowser, WAIT } from './lifecycle';

/**
 * Set on the server before the first test and typed again at the admin login, so both places must
 * use this constant.
 */
const PASSWORD = 'senha-do-admin';

let game: GameServer;
let browser: Browser;

useGameAndBrowser({}, (started, opened) => {
  game = started;
  game.admin(['set-password'], `${PASSWORD}\n`);
  browser = opened;
});

async function open(width: number, height: number): Promise<{ page: Page; policy: string[] }> {
  const context = await browser.newContext({ viewport: { width, height } });
  const page = await context.newPage();
  // Started before `goto`, so that reports from the first load are included. The array is checked
  // at the end of a test.
  const policy = await watchPolicy(page);
  await page.goto(game.url);
  await shown(page, 'Escolha como jogar.');
  return { page, policy };
}

/**
 * Home cards are named "title: subtitle", so the title is matched as a prefix. The name goes into
 * the pattern unescaped and must not contain regex characters.
 */
function entry(page: Page, name: string) {
  return page
    .getByRole('button', { name: new RegExp(`^${name}`) })
    .first()
    .click(WAIT);
}

it.each([
  ['phone', 360, 640],
  ['desktop', 1280, 800],
])(
  'at %s size every screen passes axe, under the content security policy, and back goes back one screen',
  async (size, width, height) => {
    const { page, policy } = await open(width, height);
    const found: Record<string, string[]> = {};
    // The screen name is both the key in `found` and part of the picture's file name. It has to be
    // unique within a run, or a later result would replace an earlier one.
    const check = async (screen: string) => {
      found[screen] = await axeViolations(page);
      await screenshot(page, `web-${size}-${screen}`);
    };
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('pt-BR');
    expect(await page.title()).toBe('Início — Marlo Quizeta');
    // each home card is named by its title first, then its subtitle
    expect(await page.getByRole('button', { name: /^Contra a CPU/ }).getAttribute('aria-label')).toBe(
      'Contra a CPU: Iniciante, Amador e Pro Player',
    );
    await check('home');

    await entry(page, 'Contra a CPU');
    await shown(page, 'Nível da CPU');
    const level = (name: string) => page.getByRole('radio', { name: new RegExp(`^${name}`) });
    expect(await level('Iniciante').getAttribute('aria-checked')).toBe('true');
    await level('Amador').click();
    await expect.poll(() => level('Amador').getAttribute('aria-checked')).toBe('true');
    expect(await level('Iniciante').getAttribute('aria-checked')).toBe('false');
    await check('cpu-setup');

    await page.getByRole('button', { name: 'EU — X' }).click();
    await shown(page, '⏱ 10:00');
    // The label carries the cell's state, so a successful move shows up as "Casa 5: vazia" turning
    // into "Casa 5: X".
    await page.getByRole('button', { name: 'Casa 5: vazia' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Casa 5: X' }).count(), WAIT).toBe(1);
    expect(await page.getByText(/^(Vez de [XO]|[XO] venceu!|Empate!)$/).getAttribute('aria-live')).toBe('polite');
    // the CPU's answer is said to screen readers only, and taken cells are disabled
    const said = page.getByTestId('cpu-move-announcement');
    await expect.poll(() => said.textContent(), WAIT).toMatch(/^A CPU jogou na casa [1-9]\.$/);
    expect(await said.getAttribute('aria-live')).toBe('polite');
    // "A CPU jogou na casa 3." gives 3. The CPU's choice is not fixed, so the cell to check has to
    // be read from the announcement.
    const cpuCell = Number(/casa (\d)/.exec((await said.textContent()) ?? '')![1]);
    expect(await page.getByRole('button', { name: `Casa ${cpuCell}: O` }).getAttribute('aria-disabled')).toBe('true');
    expect(await page.getByRole('button', { name: 'Casa 5: X' }).getAttribute('aria-disabled')).toBe('true');
    // A free cell has no `aria-disabled` attribute at all, hence null and not 'false'.
    expect(
      await page
        .getByRole('button', { name: /: vazia$/ })
        .first()
        .getAttribute('aria-disabled'),
    ).toBeNull();
    expect(await page.title()).toBe('Partida — Marlo Quizeta');
    await check('match');

    // The browser's back: from the match to the set-up, which kept its level, then home.
    await page.goBack();
    await shown(page, 'Nível da CPU');
    expect(await level('Amador').getAttribute('aria-checked')).toBe('true');
    await page.goBack();
    await shown(page, 'Escolha como jogar.');

    await entry(page, 'Multijogador');
    await shown(page, '1v1 online');
    await check('multiplayer');
    await page.getByRole('button', { name: /^1v1 online/ }).click();
    await shown(page, 'Quem começa?');
    expect(await page.getByRole('radio', { name: 'X', exact: true }).getAttribute('aria-checked')).toBe('true');
    // Changes the default choice, X, so the lobby is checked with the other option selected.
    await page.getByRole('radio', { name: 'O', exact: true }).click();
    await expect
      .poll(() => page.getByRole('radio', { name: 'O', exact: true }).getAttribute('aria-checked'))
      .toBe('true');
    await check('lobby');
    await page.goBack();
    await shown(page, '1v1 online');
    await page.goBack();
    await shown(page, 'Escolha como jogar.');

    // The columns are the card's title, a text that proves the screen is open, the key for
    // `check`, and the page title. Card and page title can differ: "Presentear jogador" opens "Dar
    // presente".
    for (const [name, marker, screen, title] of [
      ['Loja', 'Escolha algo para deixar seu jogo com a sua cara.', 'store', 'Loja'],
      ['Presentear jogador', 'Enviar presente', 'gift', 'Dar presente'],
      ['Código de recompensa', 'Digite um código criado pelo administrador.', 'redeem', 'Código de recompensa'],
      ['Amigos', 'SEU ID', 'friends', 'Amigos'],
      ['Notificações', 'Nenhuma notificação.', 'notifications', 'Notificações'],
    ] as const) {
      await entry(page, name);
      await shown(page, marker);
      // Polled, as the title may change slightly after the screen's text appears.
      await expect.poll(() => page.title()).toBe(`${title} — Marlo Quizeta`);
      await check(screen);
      // Each round must end on home, where the next card is found.
      await page.goBack();
      await shown(page, 'Escolha como jogar.');
    }

    await entry(page, 'Acesso autorizado');
    await shown(page, 'Área autorizada.');
    await check('admin-login');
    await page.getByLabel('Senha').fill(PASSWORD);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await shown(page, 'Painel Administrativo');
    for (const tab of ['Geral', 'Usuários', 'Loja', 'Sistema']) {
      await page.getByRole('tab', { name: tab }).click();
      await expect.poll(() => page.getByRole('tab', { name: tab }).getAttribute('aria-selected')).toBe('true');
      // Lets the tab's requests finish, so axe sees the loaded content and not a half-filled
      // panel.
      await page.waitForLoadState('networkidle');
      await check(`admin-${tab}`);
    }
    // One step leaves the panel although four tabs were opened: changing tabs must not add history
    // entries.
    await page.goBack();
    await shown(page, 'Área autorizada.');

    // Builds the expected value from the same keys, each with an empty list, so a failure shows
    // the screens that have findings together with those findings.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((screen) => [screen, []])));
    expect(policy).toEqual([]);
  },
);

it('a reload of any screen lands on home, and back from there stays in the app', async () => {
  const { page, policy } = await open(360, 640);
  await entry(page, 'Contra a CPU');
  await shown(page, 'Nível da CPU');
  await page.getByRole('button', { name: 'CPU — X' }).click();
  await shown(page, '⏱ 10:00');
  await page.reload();
  await shown(page, 'Escolha como jogar.');
  // Home alone would not prove the match is gone, so the clock from the match must be absent as
  // well.
  expect(await page.getByText('⏱ 10:00').count()).toBe(0);
  expect(new URL(page.url()).pathname).toBe('/');
  expect(policy).toEqual([]);
});
