/*
 * Checks what two phones in a private match show when connections break: first both are cut at the
 * same moment, then one player leaves for good. The pages are loaded through a TCP proxy in front
 * of the server, which lets a test drop every connection while the server keeps running. Each test
 * sets up its own match, and moves go through a retrying tap because a phone may still be on its
 * way back.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { TcpProxy } from '../apps/server/test/realtimeProxy';
import { type GameServer, openPhone, screenshot } from './harness';
import { WAIT, shown, useGameAndBrowser } from './lifecycle';

let game: GameServer;
let browser: Browser;
/** The phones reach the server through this, as through a Wi-Fi or a load balancer that can drop them all. */
let proxy: TcpProxy;

useGameAndBrowser({ SEAT_HOLD_MS: '60000' }, (started, opened) => {
  game = started;
  browser = opened;
});

// Has to stay after `useGameAndBrowser`: its hook sets `game`, and the port is taken from
// `game.url`.
beforeAll(async () => {
  proxy = await TcpProxy.to(Number(new URL(game.url).port));
});
afterAll(async () => {
  await proxy?.close();
});

/**
 * Returns the creator first, who plays X, then the phone that joined with the code.
 */
async function privateMatch(): Promise<[Page, Page]> {
  const phones: Page[] = [];
  for (const entry of ['Sala privada por código', '1v1 online']) {
    // The proxy gives a `ws:` address; with `http:` in its place the page itself is loaded through
    // the proxy too.
    const page = await openPhone(browser, proxy.url.replace('ws:', 'http:'));
    await page.getByRole('button', { name: 'Multijogador' }).click(WAIT);
    await page.getByRole('button', { name: entry }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Criar sala' }).isVisible(), WAIT).toBe(true);
    phones.push(page);
  }
  const [ana, bia] = phones;
  await ana.getByRole('button', { name: 'Criar sala' }).click();
  const line = ana.getByText(/^Sala criada: [A-Z0-9]{6} — compartilhe com o amigo\.$/);
  await expect.poll(() => line.isVisible(), WAIT).toBe(true);
  const code = /Sala criada: ([A-Z0-9]{6})/.exec((await line.textContent()) ?? '')![1];
  await bia.getByLabel('Código da sala').fill(code);
  await bia.getByRole('button', { name: 'Entrar' }).click();
  for (const page of phones) await shown(page, `Sala ${code}`);
  return [ana, bia];
}

const cell = async (page: Page, n: number) =>
  ((await page.getByRole('button', { name: `Casa ${n}` }).textContent()) ?? '').trim();

/** Taps the cell until its mark is on every phone: a tap while the phone is still rejoining does nothing. */
async function play(page: Page, n: number, mark: string, phones: Page[]): Promise<void> {
  // Every round reads the cell first and taps only if it is empty. After a cut, a tap may leave ''
  // and the next round taps again; once the mark is there the tapping stops. A cell holding the
  // other mark is not tapped, so the poll times out.
  await expect
    .poll(async () => {
      if ((await cell(page, n)) === '') await page.getByRole('button', { name: `Casa ${n}` }).click();
      return cell(page, n);
    }, WAIT)
    .toBe(mark);
  for (const p of phones) await expect.poll(() => cell(p, n), WAIT).toBe(mark);
}

it('two phones cut at once both come back to their match and play on', async () => {
  const phones = await privateMatch();
  const [ana, bia] = phones;
  await play(ana, 5, 'X', phones);
  // Cut after X is on cell 5, so that mark can later prove the board survived.
  proxy.cutAll();
  // Each rejoins by itself, on the board it had, and the match goes on.
  await play(bia, 1, 'O', phones);
  await play(ana, 9, 'X', phones);
  // A fresh board would also have accepted the later moves; cell 5 still holding X shows it is the
  // same match.
  for (const page of phones) {
    expect(await cell(page, 5)).toBe('X');
    expect(await page.getByText('Conexão perdida.').isVisible()).toBe(false);
  }
  await screenshot(bia, 'online-both-cut-back');
  for (const page of phones) await page.context().close();
});

it('the phone left alone sees who left, then the end of the connection', async () => {
  const phones = await privateMatch();
  const [ana, bia] = phones;
  await play(ana, 5, 'X', phones);
  await bia.getByRole('button', { name: 'Voltar' }).last().click();
  await shown(ana, /\(saiu\)/);
  await shown(ana, 'Conexão encerrada.');
  // A leave is final, so the phone must settle on the ended message and not go on announcing a
  // reconnection.
  await expect.poll(() => ana.getByText('Reconectando…').isVisible()).toBe(false);
  await screenshot(ana, 'online-opponent-left');
  for (const page of phones) await page.context().close();
});
