/*
 * Drives online rooms through the browser: a 1v1 match played to a win, a 2v2 room that fills up,
 * and the ways to share a room. One server and one browser serve the whole run, while every phone
 * gets its own context and so counts as a separate player. A test brings phones to the lobby, lets
 * one create a room, reads the six-character code off its screen and passes that code to the
 * others by typing or by link. Nothing is read from the server directly: progress is judged by
 * polling what the phones show.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { type GameServer, openPhone, screenshot } from './harness';
import { shown, useGameAndBrowser, WAIT } from './lifecycle';

/**
 * Both are filled in by the setup callback before the first test, so they may be read inside tests
 * and helpers but not while the module or a describe body is being evaluated.
 */
let game: GameServer;
let browser: Browser;

useGameAndBrowser({}, (started, opened) => {
  game = started;
  browser = opened;
});

/** A new phone (its own browser context, so its own player) on the lobby of `entry`. */
async function lobbyPhone(entry: string): Promise<Page> {
  const page = await openPhone(browser, game.url);
  // The first click gets 30 seconds because it also waits for the app to load; the steps after it
  // work on a page that is already running.
  await page.getByRole('button', { name: 'Multijogador' }).click({ timeout: 30_000 });
  await page.getByRole('button', { name: entry }).click();
  await expect.poll(() => page.getByRole('button', { name: 'Criar sala' }).isVisible()).toBe(true);
  return page;
}

/**
 * Expects a page already on the lobby. The poll ends once the full sentence is visible, so the
 * second pattern is sure to match and the `!` holds: "Sala criada: AB12CD — …" gives "AB12CD".
 */
async function createRoom(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Criar sala' }).click();
  const line = page.getByText(/^Sala criada: [A-Z0-9]{6} — compartilhe com o amigo\.$/);
  await expect.poll(() => line.isVisible(), { timeout: 20_000 }).toBe(true);
  return /Sala criada: ([A-Z0-9]{6})/.exec((await line.textContent()) ?? '')![1];
}

/**
 * Types the code exactly as given and returns after the tap, without waiting for the room. Callers
 * poll for the result themselves.
 */
async function join(page: Page, typed: string): Promise<void> {
  await page.getByLabel('Código da sala').fill(typed);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/**
 * The name is matched as a substring, so "Casa 5" finds the cell whether its label is "Casa 5:
 * vazia" or "Casa 5: X". An empty cell gives ''.
 */
async function cell(page: Page, n: number): Promise<string> {
  return ((await page.getByRole('button', { name: `Casa ${n}` }).textContent()) ?? '').trim();
}

it('two phones play a 1v1 private room to a win', async () => {
  const ana = await lobbyPhone('Sala privada por código');
  const bia = await lobbyPhone('1v1 online');
  const code = await createRoom(ana);
  await screenshot(ana, 'online-lobby-waiting');
  // Lower case and stray spaces on purpose: "AB12CD" is typed as "  ab12cd ", and the match must
  // still open under the original code.
  await join(bia, `  ${code.toLowerCase()} `);
  for (const page of [ana, bia]) {
    // `exact` matters here: a loose match would also accept the waiting line "Aguardando jogadores
    // na sala …", which contains the same words before the match begins.
    await expect
      .poll(() => page.getByText(`Sala ${code}`, { exact: true }).isVisible(), { timeout: 20_000 })
      .toBe(true);
  }
  await expect.poll(() => ana.getByText('Vez de X').isVisible()).toBe(true);
  await screenshot(bia, 'online-match-start');

  // the creator holds X; each move shows on both phones before the next
  const moves: [Page, number, string][] = [
    [ana, 1, 'X'],
    [bia, 4, 'O'],
    [ana, 2, 'X'],
    [bia, 5, 'O'],
    [ana, 3, 'X'],
  ];
  // X takes 1, 2 and 3 while O holds 4 and 5, so the fifth move completes a row. Waiting for the
  // mark on both phones keeps the next player from tapping before the turn has passed.
  for (const [page, n, mark] of moves) {
    await page.getByRole('button', { name: `Casa ${n}` }).click();
    for (const p of [ana, bia]) await expect.poll(() => cell(p, n)).toBe(mark);
  }
  for (const page of [ana, bia]) await expect.poll(() => page.getByText('X venceu!').isVisible()).toBe(true);
  await screenshot(ana, 'online-match-won');

  // Ana alone asks for the new match; Bia's cell 1 turning from X to empty shows that the reset
  // reached the other phone.
  await ana.getByRole('button', { name: 'Nova partida' }).click();
  await expect.poll(() => cell(bia, 1)).toBe('');
  // `last()` picks one button when several match, since a click on an ambiguous locator throws.
  await ana.getByRole('button', { name: 'Voltar' }).last().click();
  await expect.poll(() => ana.getByText(/^Sala criada: /).isVisible()).toBe(true);
  await ana.context().close();
  await bia.context().close();
});

it('a 2v2 room reaches "matched" on all four phones', async () => {
  // The awaits in the array run one after another, so the phones open in order and the first one
  // becomes the creator.
  const phones = [
    await lobbyPhone('2v2 online'),
    await lobbyPhone('2v2 online'),
    await lobbyPhone('2v2 online'),
    await lobbyPhone('2v2 online'),
  ];
  const code = await createRoom(phones[0]);
  await join(phones[1], code);
  await join(phones[2], code);
  // Checked while three of the four seats are taken; once the fourth phone joins, the waiting text
  // is replaced by the match.
  await expect
    .poll(() => phones[2].getByText(`Aguardando jogadores na sala ${code}…`).isVisible(), { timeout: 20_000 })
    .toBe(true);
  await screenshot(phones[2], 'online-lobby-2v2-waiting');
  await join(phones[3], code);
  for (const page of phones) {
    await expect
      .poll(() => page.getByText(`Sala ${code}`, { exact: true }).isVisible(), { timeout: 20_000 })
      .toBe(true);
  }
  await expect.poll(() => phones[1].getByText('Vez de X').isVisible()).toBe(true);
  await screenshot(phones[1], 'online-match-2v2');
  for (const page of phones) await page.context().close();
});

describe('sharing a room', () => {
  // A function rather than a constant, because `game` is still unset when the describe body runs.
  const sharedText = (code: string) =>
    `Entre na minha sala no Marlo Quizeta: ${game.url}/?sala=${code} (código ${code})`;

  it('"Compartilhar" hands the link and code to the browser\'s share sheet', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 });
    // The script is sent to the page and runs before the app's own code, so it cannot use
    // variables of this test. The recorded calls are therefore kept on `window`, where `evaluate`
    // reads them back later.
    await context.addInitScript(() => {
      const shares: unknown[] = [];
      (window as unknown as { shares: unknown[] }).shares = shares;
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: (data: unknown) => {
          shares.push(data);
          return Promise.resolve();
        },
      });
    });
    const page = await context.newPage();
    await page.goto(game.url);
    await page.getByRole('button', { name: 'Multijogador' }).click(WAIT);
    await page.getByRole('button', { name: 'Sala privada por código' }).click();
    const code = await createRoom(page);
    await screenshot(page, 'online-lobby-share');
    await page.getByRole('button', { name: 'Compartilhar' }).click();
    // The whole list is compared, so one tap must give exactly one share, carrying the link inside
    // `text` and no other field.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shares: unknown[] }).shares))
      .toEqual([{ text: sharedText(code) }]);
    await context.close();
  });

  it('without a share sheet the text is copied, and "Código copiado." says so', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    // Needed by the `readText` call at the end, which reads the clipboard from the page itself.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: game.url });
    await context.addInitScript(() => {
      // Removed before the app starts, so it finds no `navigator.share` and has to take the
      // clipboard path.
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    const page = await context.newPage();
    await page.goto(game.url);
    await page.getByRole('button', { name: 'Multijogador' }).click(WAIT);
    await page.getByRole('button', { name: 'Sala privada por código' }).click();
    const code = await createRoom(page);
    await page.getByRole('button', { name: 'Compartilhar' }).click();
    await shown(page, 'Código copiado.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(sharedText(code));
    await context.close();
  });

  it('the shared link opens the lobby with the code and joins the room', async () => {
    const ana = await lobbyPhone('Sala privada por código');
    const code = await createRoom(ana);
    // The link carries the code in lower case and the field must show it in upper case. Bia taps
    // nothing: opening the link is enough to enter the room.
    const bia = await openPhone(browser, `${game.url}/?sala=${code.toLowerCase()}`);
    await expect.poll(() => bia.getByLabel('Código da sala').inputValue(), WAIT).toBe(code);
    for (const page of [ana, bia]) {
      await expect.poll(() => page.getByText(`Sala ${code}`, { exact: true }).isVisible(), WAIT).toBe(true);
    }
    // the room left the address: a reload opens home
    expect(new URL(bia.url()).search).toBe('');
    await ana.context().close();
    await bia.context().close();
  });

  it('a link with a bad code opens home', async () => {
    // Four characters instead of six, so the code cannot name a room.
    const page = await openPhone(browser, `${game.url}/?sala=AB12`);
    await shown(page, 'Escolha como jogar.');
    // Counted after home is visible, so a lobby that had opened instead would have been caught.
    await expect(page.getByText('Quem começa?').count()).resolves.toBe(0);
    await page.context().close();
  });
});
