/*
 * Follows two players from an ID typed by hand to a shared room, passing IDs and codes from one
 * page's text to the other's checks. The hook opens both pages once, and they live through the
 * whole file. The second test therefore continues where the first stops: ana on the friends
 * screen, bia in the inbox, already friends. Run alone or in another order, it would not find its
 * buttons.
 */
import { expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { type GameServer, openPhone, screenshot as capture } from './harness';
import { useGameAndBrowser } from './lifecycle';

// Two players on the real server: a friend request accepted from the inbox, then an invitation
// that brings both into the same private room in the chosen mode.
let game: GameServer;
let browser: Browser;
let ana: Page;
let bia: Page;

useGameAndBrowser({}, async (started, opened) => {
  game = started;
  browser = opened;
  ana = await openPhone(browser, game.url);
  bia = await openPhone(browser, game.url);
  for (const page of [ana, bia]) await page.getByText('Escolha como jogar.').waitFor({ timeout: 30_000 });
});

async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400); // labels and dialogs finish moving
  await capture(page, name);
}

/**
 * Takes the first match, since a locator that finds several elements fails when read. "ID MQZ-…"
 * comes back as "MQZ-…", the form that the friend field is filled with.
 */
async function idOf(page: Page): Promise<string> {
  const text =
    (await page
      .getByText(/^ID MQZ-/)
      .first()
      .textContent()) ?? '';
  return text.replace(/^ID /, '').trim();
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Voltar' }).last().click();
}

/** The selected mode of the lobby on top: its segment is filled unlike the others. */
async function lobbyMode(page: Page): Promise<string> {
  // Holds, per mode, the background colours of the element and its two nearest ancestors joined
  // into one text, so a difference at any of the three levels tells the segments apart.
  const colours: Record<string, string> = {};
  for (const mode of ['1v1', '2v2', '3v3', '4v4']) {
    colours[mode] = await page
      .getByTestId(`mode-${mode}`)
      .last()
      // Paper paints the segment on a wrapper around the pressable that carries the test ID.
      .evaluate((el) =>
        [el, el.parentElement, el.parentElement?.parentElement]
          .map((e) => (e ? getComputedStyle(e).backgroundColor : ''))
          .join(),
      );
  }
  // Keeps the modes whose colours no other mode shares. If 1v1, 3v3 and 4v4 give the same text and
  // 2v2 another, the result is "2v2". With no single odd one out, as when all four match, it
  // returns '' and the caller's comparison fails.
  const odd = Object.keys(colours).filter((m) => Object.values(colours).filter((c) => c === colours[m]).length === 1);
  return odd.length === 1 ? odd[0] : '';
}

it('sends a friend request that the other player accepts from the inbox', async () => {
  await ana.getByRole('button', { name: 'Notificações' }).first().click();
  await ana.getByText('Nenhuma notificação.').waitFor();
  await screenshot(ana, 'notifications-empty');
  await back(ana);

  const biaId = await idOf(bia);
  const anaId = await idOf(ana);
  await ana.getByRole('button', { name: 'Amigos' }).click();
  await ana.getByText('SEU ID').waitFor();
  await expect.poll(() => ana.getByText(anaId, { exact: true }).isVisible()).toBe(true);
  // Typed in lower case, so the lookup has to accept the ID whatever its case.
  await ana.getByLabel('ID do amigo').fill(biaId.toLowerCase());
  await ana.getByRole('button', { name: 'Enviar pedido' }).click();
  await ana.getByText('Pedido enviado!').waitFor();
  // A sent request is not yet a friendship, so the count stays at 0 until bia accepts.
  await ana.getByText('AMIGOS OFFLINE • 0').waitFor();
  await screenshot(ana, 'friends-empty');

  await bia.getByRole('button', { name: 'Notificações' }).first().click();
  const request = bia.getByRole('button', { name: 'Player quer ser seu amigo.' });
  await request.waitFor({ timeout: 15_000 }); // the inbox refreshes every 3 s
  await screenshot(bia, 'notifications-request');
  await request.click();
  await bia.getByText('SOLICITAÇÕES').waitFor();
  // The request names its sender just as "Player"; the ID is what ties it to ana.
  await bia.getByText(anaId, { exact: true }).waitFor();
  await screenshot(bia, 'friends-request');
  await bia.getByRole('button', { name: 'Aceitar' }).click();
  await bia.getByText('AMIGOS ONLINE • 1').waitFor();
  await expect.poll(() => bia.getByText('SOLICITAÇÕES').count()).toBe(0);
  await back(bia); // to the inbox, which stays open for the invitation
});

it('invites the friend, and both land in the same room in the chosen mode', async () => {
  // The acceptance happened on bia's phone, so ana reloads the list before looking for the new
  // friend.
  await ana.getByRole('button', { name: 'Atualizar' }).click();
  await ana.getByText('AMIGOS ONLINE • 1').waitFor();
  await screenshot(ana, 'friends-online');
  await ana.getByRole('button', { name: 'Chamar para jogar' }).click();
  // The button that opened the dialog carries the same words, so the last match is the one to wait
  // for.
  await ana.getByText('Chamar para jogar').last().waitFor();
  await screenshot(ana, 'friends-invite-dialog');
  await ana.getByRole('button', { name: '2v2' }).click();
  await ana.getByText(/^Convite enviado • sala [A-Z0-9]{6}$/).waitFor();
  // The line above has already matched a text ending in six code characters, so the last six are
  // the code: "Convite enviado • sala AB12CD" gives "AB12CD".
  const code = ((await ana.getByText(/^Convite enviado • sala /).textContent()) ?? '').slice(-6);

  await ana.getByText(`Aguardando jogadores na sala ${code}…`).waitFor({ timeout: 15_000 });
  expect(await ana.getByTestId('room-code').last().inputValue()).toBe(code);
  expect(await lobbyMode(ana)).toBe('2v2');

  const invitation = bia.getByRole('button', { name: 'Player chamou você para uma partida 2v2.' });
  await invitation.waitFor({ timeout: 15_000 });
  await invitation.click();
  await bia.getByText(`Aguardando jogadores na sala ${code}…`).waitFor({ timeout: 15_000 });
  // Bia typed no code and picked no mode, so both values must have come with the invitation.
  expect(await bia.getByTestId('room-code').last().inputValue()).toBe(code);
  expect(await lobbyMode(bia)).toBe('2v2');
  await screenshot(bia, 'lobby-from-invitation');

  // The two opened rows are now drawn as read.
  await back(bia);
  // Polled, as the row may be repainted after the inbox is back on screen. The browser reports the
  // computed colour as an `rgb(...)` text, which is compared exactly.
  await expect
    .poll(
      () =>
        bia
          .getByRole('button', { name: 'Player chamou você para uma partida 2v2.' })
          .evaluate((el) => getComputedStyle(el).backgroundColor),
      {
        timeout: 15_000,
      },
    )
    .toBe('rgb(64, 94, 174)');
  await screenshot(bia, 'notifications-read');
});
