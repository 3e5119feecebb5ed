/*
 * Plays matches on a phone-sized page: one against the CPU, one between two players on the same
 * device, and one that checks bought cosmetics on the board. The tests share a server and a
 * browser, but each opens its page in a new context and so starts as a fresh player. The board is
 * read through the accessible names 'Casa 1' to 'Casa 9' and the status line, from which the CPU
 * test decides its next move.
 */
import { expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { type GameServer, openPhone, screenshot } from './harness';
import { useGameAndBrowser } from './lifecycle';

let game: GameServer;
let browser: Browser;

useGameAndBrowser({}, (started, opened) => {
  game = started;
  browser = opened;
});

/**
 * Reads the nine cells in order, so index 0 is 'Casa 1'. An empty string marks a free cell.
 */
async function cellsOf(page: Page): Promise<string[]> {
  const cells: string[] = [];
  for (let n = 1; n <= 9; n++)
    cells.push(((await page.getByRole('button', { name: `Casa ${n}` }).textContent()) ?? '').trim());
  return cells;
}

async function status(page: Page): Promise<string> {
  return (await page.getByText(/^(Vez de [XO]|[XO] venceu!|Empate!|Tempo esgotado!)$/).textContent()) ?? '';
}

it('a CPU match at "Pro Player", opened from home, played to its end', async () => {
  const page = await openPhone(browser, game.url);
  await page.getByRole('button', { name: 'Contra a CPU' }).click({ timeout: 30_000 });
  await expect.poll(() => page.getByText('Nível da CPU').isVisible()).toBe(true);
  await page.getByRole('radio', { name: /^Pro Player/ }).click();
  await screenshot(page, 'match-cpu-setup');
  await page.getByRole('button', { name: 'EU — X' }).click();
  await expect.poll(() => page.getByText('⏱ 10:00').isVisible()).toBe(true);
  await screenshot(page, 'match-cpu-start');

  // X moves first and can fill at most five of the nine cells, so five turns are enough.
  for (let turn = 0; turn < 5; turn++) {
    if ((await status(page)) !== 'Vez de X') break;
    const cells = await cellsOf(page);
    // Takes the first free cell: if the list begins with 'X', 'O' and an empty string, indexOf
    // gives 2 and the click goes to 'Casa 3'.
    const free = cells.indexOf('');
    const before = cells.filter((c) => c !== '').length;
    await page.getByRole('button', { name: `Casa ${free + 1}` }).click();
    // the player's mark, then the CPU's answer (or the end of the game)
    await expect
      .poll(async () => {
        // With 2 marks before the click, 4 mean that both sides have moved. If the player's mark
        // ends the game no answer comes, and the changed status ends the wait.
        const now = (await cellsOf(page)).filter((c) => c !== '').length;
        return now === before + 2 || (await status(page)) !== 'Vez de O';
      })
      .toBe(true);
  }
  // X simply fills cells in order, so at this level the test accepts a loss or a draw for X but
  // not a win.
  await expect.poll(() => status(page)).toMatch(/^(O venceu!|Empate!)$/);
  expect(await page.getByTestId('player-O').textContent()).toMatch(/^OCPU {2}• {2}[01]$/);
  await screenshot(page, 'match-cpu-end');

  await page.getByRole('button', { name: 'Nova partida' }).click();
  await expect.poll(() => cellsOf(page)).toEqual(Array(9).fill(''));
  await page.getByRole('button', { name: 'Voltar' }).last().click();
  await expect.poll(() => page.getByText('Nível da CPU').isVisible()).toBe(true);
});

it('a local match started with O, from the multiplayer menu', async () => {
  const page = await openPhone(browser, game.url);
  await page.getByRole('button', { name: 'Multijogador' }).click({ timeout: 30_000 });
  await expect.poll(() => page.getByRole('button', { name: 'Sala privada por código' }).isVisible()).toBe(true);
  await screenshot(page, 'match-multiplayer-menu');
  await page.getByRole('button', { name: '2 jogadores no mesmo celular' }).click();
  await expect.poll(() => page.getByText('Quem começa?').isVisible()).toBe(true);
  await screenshot(page, 'match-local-setup');
  await page.getByRole('button', { name: 'COMEÇAR COM O' }).click();
  await expect.poll(() => status(page)).toBe('Vez de O');
  // O takes 1 and 2, X takes 4 and 5, so nobody has won yet; O's next move on 3 completes the top
  // row.
  for (const n of [1, 4, 2, 5]) await page.getByRole('button', { name: `Casa ${n}` }).click();
  await screenshot(page, 'match-local-play');
  await page.getByRole('button', { name: 'Casa 3' }).click();
  await expect.poll(() => status(page)).toBe('O venceu!');
  await expect.poll(() => page.getByTestId('player-O').textContent()).toBe('OJogador 2  •  1');
  await screenshot(page, 'match-local-end');
});

it('an equipped theme and O style show on the match board', async () => {
  const page = await openPhone(browser, game.url);
  await page.getByRole('button', { name: 'Contra a CPU' }).waitFor({ timeout: 30_000 });
  // buy and equip as this phone's player would in the store, with its own ID and key
  const answers = await page.evaluate(async () => {
    // Each item is bought before it is equipped, so the requests run one after another. Their
    // paths are relative and reach the server that served the page.
    const { id, key } = JSON.parse(localStorage.getItem('player_account') ?? '{}') as { id: string; key: string };
    const statuses: number[] = [];
    for (const [path, itemId] of [
      ['/api/purchase', 'theme_floresta'],
      ['/api/equip', 'theme_floresta'],
      ['/api/purchase', 'ostyle_vermelho'],
      ['/api/equip', 'ostyle_vermelho'],
    ]) {
      const answer = await fetch(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
        body: JSON.stringify({ playerId: id, itemId }),
      });
      statuses.push(answer.status);
    }
    return statuses;
  });
  expect(answers).toEqual([200, 200, 200, 200]);
  // The requests bypassed the app's own screens, so a reload lets it start with the equipped
  // items.
  await page.reload();
  await page.getByRole('button', { name: 'Multijogador' }).click({ timeout: 30_000 });
  await page.getByRole('button', { name: '2 jogadores no mesmo celular' }).click();
  await page.getByRole('button', { name: 'COMEÇAR COM X' }).click();
  await page.getByRole('button', { name: 'Casa 5' }).click();
  await page.getByRole('button', { name: 'Casa 1' }).click();
  // the O cell holds the style's picture instead of the letter; X keeps its letter
  await expect.poll(() => page.getByRole('button', { name: 'Casa 1' }).locator('img').count()).toBeGreaterThan(0);
  expect(await cell(page, 5)).toBe('X');
  expect(await cell(page, 1)).toBe('');
  await screenshot(page, 'match-local-cosmetics');
});

/**
 * An empty result can mean a free cell or one showing a picture, which has no text; the test above
 * therefore looks for the img first.
 */
async function cell(page: Page, n: number): Promise<string> {
  return ((await page.getByRole('button', { name: `Casa ${n}` }).textContent()) ?? '').trim();
}
