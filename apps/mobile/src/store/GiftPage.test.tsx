/**
 * @jest-environment ./test/nodeNetworkEnvironment.js
 */
import React from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { colorParts, contrastRatio } from '../app/color';
import { palette } from '../app/palette';
import { currentToast, showToast } from '../app/toast';
import { PlayerSession } from '../session/PlayerSession';
import { setServerBaseUrl } from '../session/settings';
import { useRealServer } from '../../test/realServer';
import { GiftPage, parseAmount } from './GiftPage';
import { actAs, newPlayer, type TestPlayer } from '../../test/players';
import { renderPushed as renderPage } from '../../test/renderScreen';
import { startHeldPeer } from '../../test/heldPeer';

jest.setTimeout(30_000);

/** Whether the button shows its spinner (a request on its way). */
const waits = (button: ReturnType<typeof screen.getByRole>) => within(button).queryAllByRole('progressbar').length > 0;

useRealServer();

/**
 * Gives late answers and menu animations 100 ms to finish before a check that something is absent.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 100)));

/**
 * Reads another player's coins by borrowing the session. The present ID, key and name are copied
 * first because actAs replaces them, and the second refresh brings back the first player's
 * profile, which the tests go on reading.
 */
async function balanceOf(player: TestPlayer): Promise<number> {
  const me = { id: PlayerSession.id, key: PlayerSession.key, name: PlayerSession.name };
  actAs(player);
  await PlayerSession.refresh();
  const coins = Number(PlayerSession.profile.coins);
  actAs(me);
  await PlayerSession.refresh();
  return coins;
}

// A whole number with an optional sign and outer spaces is read; everything else becomes 0. Number
// alone would turn "1e3" into 1000 and parseInt would turn "1.5" into 1, so neither fits this
// table by itself. The minus sign is kept, giving -3.
it.each([
  ['42', 42],
  ['  7 ', 7],
  ['+5', 5],
  ['-3', -3],
  ['', 0],
  ['abc', 0],
  ['1.5', 0],
  ['1e3', 0],
  ['٣', 0],
])('reads the amount %j as %d', (text, amount) => {
  expect(parseAmount(text)).toBe(amount);
});

it('gives coins to the trimmed, upper-cased ID and clears the fields after success only', async () => {
  const bia = await newPlayer('Bia');
  // Taken before Ana exists: balanceOf returns the session to Bia, and creating Ana then makes her
  // the giver.
  const biaStart = await balanceOf(bia);
  const ana = await newPlayer('Ana');
  renderPage(<GiftPage />);
  const recipient = await screen.findByTestId('gift-recipient');

  // too few coins: everything stays as typed
  fireEvent.changeText(recipient, `  ${bia.id.toLowerCase()} `);
  // One coin more than the balance, the smallest amount that must be refused.
  fireEvent.changeText(screen.getByTestId('gift-amount'), String(Number(PlayerSession.profile.coins) + 1));
  fireEvent.press(screen.getByRole('button', { name: 'Enviar presente' }));
  await waitFor(() => expect(currentToast()).toBe('Moedas insuficientes.'));
  // The field keeps exactly what was typed, with its spaces and lower case; tidying the ID affects
  // only what is sent.
  expect(screen.getByTestId('gift-recipient').props.value).toBe(`  ${bia.id.toLowerCase()} `);

  // Read again after the refused attempt, so the check below measures the successful gift alone.
  const start = Number(PlayerSession.profile.coins);
  fireEvent.changeText(screen.getByTestId('gift-amount'), ' 25 ');
  fireEvent.press(screen.getByRole('button', { name: 'Enviar presente' }));
  await waitFor(() => expect(currentToast()).toBe('Presente enviado!'));
  expect(screen.getByTestId('gift-recipient').props.value).toBe('');
  expect(screen.getByTestId('gift-amount').props.value).toBe('');
  // The giver's profile is already up to date without a refresh by the test: with 100 coins at the
  // start it would read 75.
  expect(PlayerSession.profile.coins).toBe(start - 25);
  expect(PlayerSession.id).toBe(ana.id);
  // Wrapped in act because balanceOf refreshes the session twice while the page is still mounted,
  // which can redraw it.
  expect(await act(() => balanceOf(bia))).toBe(biaStart + 25);
});

it('shows the server’s refusals: unknown recipient, no amount, a gift to oneself', async () => {
  const bia = await newPlayer('Bia');
  const ana = await newPlayer('Ana');
  renderPage(<GiftPage />);
  // An ID that belongs to neither of the two players created here.
  fireEvent.changeText(await screen.findByTestId('gift-recipient'), 'MQZ-ZZZZZZZZ');
  fireEvent.changeText(screen.getByTestId('gift-amount'), '10');
  fireEvent.press(screen.getByRole('button', { name: 'Enviar presente' }));
  await waitFor(() => expect(currentToast()).toBe('Destinatário não encontrado. Confira o ID do jogador.'));
  expect(screen.getByTestId('gift-amount').props.value).toBe('10');

  // An empty field is read as 0, yet the request to give still ends in a message and not in
  // silence.
  fireEvent.changeText(screen.getByTestId('gift-amount'), '');
  fireEvent.changeText(screen.getByTestId('gift-recipient'), bia.id);
  fireEvent.press(screen.getByRole('button', { name: 'Enviar presente' }));
  await waitFor(() => expect(currentToast()).toBe('A quantidade deve ser um número inteiro maior que zero.'));

  fireEvent.changeText(screen.getByTestId('gift-amount'), '10');
  // Ana was created last and is the one giving, so her own ID makes this a gift to oneself.
  fireEvent.changeText(screen.getByTestId('gift-recipient'), ana.id);
  fireEvent.press(screen.getByRole('button', { name: 'Enviar presente' }));
  await waitFor(() => expect(currentToast()).toBe('Você não pode enviar um presente para si mesmo.'));
});

it('sends nothing for a blank ID, and asks for an item before sending one', async () => {
  await newPlayer('Ana');
  // Installed after the account was created, so that this is not counted, and before the page is
  // drawn. The page must therefore fetch nothing on opening either.
  const spy = jest.spyOn(globalThis, 'fetch');
  renderPage(<GiftPage />);
  act(() => showToast('—'));
  fireEvent.changeText(await screen.findByTestId('gift-recipient'), '   ');
  fireEvent.changeText(screen.getByTestId('gift-amount'), '10');
  fireEvent.press(screen.getByRole('button', { name: 'Enviar presente' }));
  // The blank ID is tried in both modes: coins above, an item below.
  fireEvent.press(screen.getByTestId('gift-mode-item'));
  fireEvent.press(screen.getByRole('button', { name: 'Enviar presente' }));
  await settle();
  // A blank ID is passed over without a message, so the dash is still there.
  expect(currentToast()).toBe('—');
  // With an ID filled in, the missing item is the next thing noticed. The message comes from the
  // page itself, since fetch is still untouched below.
  fireEvent.changeText(screen.getByTestId('gift-recipient'), 'MQZ-AAAAAAAA');
  fireEvent.press(screen.getByRole('button', { name: 'Enviar presente' }));
  await waitFor(() => expect(currentToast()).toBe('Escolha um item.'));
  expect(spy).not.toHaveBeenCalled();
  spy.mockRestore();
});

it('gives an owned item chosen from the drop-down, keeping inputs across the switch', async () => {
  const bia = await newPlayer('Bia');
  await newPlayer('Ana');
  // The purchase gives null on success and a message otherwise, so this also stops the test early
  // if Ana could not pay.
  expect(await PlayerSession.buy('xstyle_caneta')).toBeNull();
  renderPage(<GiftPage />);
  // Typed before switching to items, to be found again after switching back.
  fireEvent.changeText(await screen.findByTestId('gift-amount'), '3');
  fireEvent.press(screen.getByTestId('gift-mode-item'));
  fireEvent.press(screen.getByTestId('gift-item'));
  const entries = await screen.findAllByRole('menuitem');
  const labels = entries.map((e) => e.props.accessibilityLabel);
  expect(labels).toContain('X de caneta • 80 moedas');
  // every owned item but packs and the default theme, which every account owns
  expect(labels).toHaveLength(
    (PlayerSession.profile.owned as string[]).filter((id) => !id.startsWith('pack') && id !== 'theme_classic').length,
  );
  fireEvent.press(screen.getByRole('menuitem', { name: 'X de caneta • 80 moedas' }));
  await settle(); // the menu's closing animation
  // the other mode's input and the chosen item both survive the switch
  fireEvent.press(screen.getByTestId('gift-mode-coins'));
  expect(screen.getByTestId('gift-amount').props.value).toBe('3');
  fireEvent.press(screen.getByTestId('gift-mode-item'));
  // The chosen entry is shown in the field by its full label, name and price together.
  expect(screen.getByDisplayValue('X de caneta • 80 moedas')).toBeTruthy();

  fireEvent.changeText(screen.getByTestId('gift-recipient'), bia.id);
  fireEvent.press(screen.getByRole('button', { name: 'Enviar presente' }));
  await waitFor(() => expect(currentToast()).toBe('Presente enviado!'));
  // Three traces of the item must go after the gift: its place among Ana's owned items, the choice
  // shown in the field, and its entry in the menu.
  expect(PlayerSession.profile.owned).not.toContain('xstyle_caneta');
  expect(screen.queryByDisplayValue('X de caneta • 80 moedas')).toBeNull();
  fireEvent.press(screen.getByTestId('gift-item'));
  // The menu needs time to open; checked at once, the entry would be missing simply because
  // nothing was drawn yet.
  await settle();
  expect(screen.queryByRole('menuitem', { name: 'X de caneta • 80 moedas' })).toBeNull();
});

it('offers no entries to a player who owns nothing', async () => {
  // The catalogue has an entry, so the empty menu below comes from owning nothing and not from an
  // empty store.
  PlayerSession.store = [{ id: 'a', type: 'theme', name: 'A', price: 1 }];
  renderPage(<GiftPage />);
  fireEvent.press(await screen.findByTestId('gift-mode-item'));
  fireEvent.press(screen.getByTestId('gift-item'));
  await settle();
  expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
});

it('shows "Servidor indisponível." when the server cannot be reached, keeping the inputs', async () => {
  // No server is expected on port 1, so the gift fails before any answer exists.
  setServerBaseUrl('http://127.0.0.1:1');
  renderPage(<GiftPage />);
  fireEvent.changeText(await screen.findByTestId('gift-recipient'), 'MQZ-AAAAAAAA');
  fireEvent.changeText(screen.getByTestId('gift-amount'), '5');
  fireEvent.press(screen.getByRole('button', { name: 'Enviar presente' }));
  await waitFor(() => expect(currentToast()).toBe('Servidor indisponível.'));
  // Both inputs stay, so the player can press again without retyping.
  expect(screen.getByTestId('gift-recipient').props.value).toBe('MQZ-AAAAAAAA');
  expect(screen.getByTestId('gift-amount').props.value).toBe('5');
});

it('while a gift is on its way the button waits and a second tap sends nothing', async () => {
  // Only the gift of coins gets a profile back; other paths receive an empty list of items.
  const peer = await startHeldPeer((path) =>
    path === '/api/present/coins' ? { profile: { coins: 5 } } : { items: [] },
  );
  try {
    setServerBaseUrl(peer.url);
    renderPage(<GiftPage />);
    fireEvent.changeText(await screen.findByTestId('gift-recipient'), 'MQZ-AAAA1111');
    fireEvent.changeText(screen.getByTestId('gift-amount'), '5');
    fireEvent.press(screen.getByRole('button', { name: 'Enviar presente' }));
    // Waits until the first gift has reached the peer, so that the second tap surely falls while
    // its answer is held.
    await act(() => peer.arrived(1));
    fireEvent.press(screen.getByRole('button', { name: 'Enviar presente' }));
    expect(waits(screen.getByRole('button', { name: 'Enviar presente' }))).toBe(true);
    await act(async () => peer.release());
    await waitFor(() => expect(currentToast()).toBe('Presente enviado!'));
    // Counts only gifts of coins, so other requests made by the page do not matter.
    expect(peer.seen.filter((s) => s === 'POST /api/present/coins')).toHaveLength(1);
    // The button must be usable again once the answer is in.
    expect(waits(screen.getByRole('button', { name: 'Enviar presente' }))).toBe(false);
  } finally {
    await peer.close();
  }
});

it('"Enviar presente" is filled with a colour that stands out from its card (3:1 or more)', async () => {
  renderPage(<GiftPage />);
  // The element with the button role need not carry the fill itself, so the search starts there
  // and climbs through its parents.
  let node: { props: { style?: unknown }; parent: unknown } | null = await screen.findByRole('button', {
    name: 'Enviar presente',
  });
  let fill: unknown;
  // Stops at the nearest background colour or at the root. In the second case fill stays undefined
  // and the type check below fails, so a button without a fill cannot pass.
  while (node && fill === undefined) {
    // Flattening merges nested style lists into one object and gives undefined where there is no
    // style, hence the optional access.
    fill = StyleSheet.flatten(node.props.style as ViewStyle)?.backgroundColor;
    node = node.parent as typeof node;
  }
  expect(typeof fill).toBe('string');
  expect(contrastRatio(colorParts(fill), colorParts(palette.darkCard))).toBeGreaterThanOrEqual(3);
});
