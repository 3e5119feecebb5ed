/**
 * @jest-environment ./test/nodeNetworkEnvironment.js
 */
import React from 'react';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { currentToast, showToast } from '../app/toast';
import { PlayerSession } from '../session/PlayerSession';
import { setServerBaseUrl } from '../session/settings';
import { useRealServer } from '../../test/realServer';
import { _art, StorePage } from './StorePage';
import { newPlayer } from '../../test/players';
import { renderPushed as renderPage } from '../../test/renderScreen';
import { startHeldPeer } from '../../test/heldPeer';

// Gives each test and hook thirty seconds in place of Jest's default five, since many of them wait
// for answers over HTTP.
jest.setTimeout(30_000);

/** Whether the button shows its spinner (a request on its way). */
const waits = (button: ReturnType<typeof screen.getByRole>) => within(button).queryAllByRole('progressbar').length > 0;

useRealServer();

/**
 * Port 1 on the loopback address, where nothing is expected to listen: the connection is refused
 * at once, so the failure shows without waiting for a timeout.
 */
const UNREACHABLE = 'http://127.0.0.1:1';

/**
 * Reads the colour that wins once the style array is merged: later entries override earlier ones,
 * so the inline colour of the art is seen and not just the static style. The index follows drawing
 * order, and the lookup throws when no element carries the test ID.
 */
function backgroundOf(testID: string, index = 0): unknown {
  return StyleSheet.flatten(screen.getAllByTestId(testID)[index].props.style).backgroundColor;
}

describe('what the store shows', () => {
  it('reads balance, names, prices and colours with their defaults', async () => {
    // The first entry has nothing but the type, which it needs to be listed under the opening
    // category; every other field must come from a default. The second sets each field the card
    // reads except a picture, so both cards draw the placeholder art.
    PlayerSession.store = [
      { type: 'theme' },
      { id: 'theme_red', type: 'theme', name: 'Vermelho', price: 40, bgColor: 'FF0000', description: 'Quente.' },
    ];
    renderPage(<StorePage />);
    expect(await screen.findByText('Seu saldo: 0 moedas')).toBeTruthy();
    expect(screen.getByText('ITEM')).toBeTruthy(); // art of the nameless entry
    expect(screen.getByText('Item')).toBeTruthy(); // and its title
    // A string is matched against the whole text of an element, so this finds the price of the
    // nameless entry and not the balance line, which also ends in "0 moedas".
    expect(screen.getByText('0 moedas')).toBeTruthy();
    expect(screen.getByText('Um item para personalizar sua partida.')).toBeTruthy();
    // The first card has no bgColor and takes the rule colour of the palette. The second gives
    // "FF0000" without a hash and still becomes "#FF0000FF", with the opaque alpha last.
    expect(backgroundOf('store-art', 0)).toBe('#D8CFBFFF');
    expect(backgroundOf('store-art', 1)).toBe('#FF0000FF');
    expect(screen.getByText('40 moedas')).toBeTruthy();
    expect(screen.getByText('Quente.')).toBeTruthy();
  });

  it('switches category with the chips and shows the empty box where nothing is listed', async () => {
    PlayerSession.store = [
      { id: 't', type: 'theme', name: 'Tema Um' },
      { id: 'p0', type: 'pack', name: 'Item pacote' },
    ];
    PlayerSession.packages = [{ id: 'p1', name: 'Pacote Um' }];
    renderPage(<StorePage />);
    // The name shows twice on one card: across the placeholder art, as there is no imageUrl, and
    // again as the title.
    expect(await screen.findAllByText('Tema Um')).toHaveLength(2);
    fireEvent.press(screen.getByTestId('store-chip-xstyle'));
    expect(screen.getByText('Nenhum item nesta categoria ainda.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('store-chip-pack'));
    const titles = screen.getAllByText(/Item pacote|Pacote Um/).map((t) => t.props.children);
    expect(titles.slice(0, 2)).toEqual(['Item pacote', 'Item pacote']); // art and title come first
    expect(titles).toContain('Pacote Um');
    // The lists are swapped under a page that is already drawn. Setting the same category again
    // changes no state, so the next press relies on the page's redraw counter to read the emptied
    // lists.
    PlayerSession.packages = [];
    PlayerSession.store = [];
    fireEvent.press(screen.getByTestId('store-chip-pack')); // pressing the chosen chip redraws
    expect(screen.getByText('Nenhum item nesta categoria ainda.')).toBeTruthy();
  });

  it('labels the button by equipment first, then ownership', async () => {
    PlayerSession.store = [
      { id: 'a', type: 'theme', name: 'A' },
      { id: 'b', type: 'theme', name: 'B' },
      { id: 'c', type: 'theme', name: 'C' },
    ];
    // Entry "a" is owned and sits in a slot of another type, "b" is only owned, and "c" is
    // equipped without being owned. The expected labels follow in that order, so "c" proves that
    // equipment is looked at before ownership.
    PlayerSession.profile = { owned: ['a', 'b'], equipped: { xstyle: 'a', theme: 'c' } };
    renderPage(<StorePage />);
    await screen.findByText('Seu saldo: 0 moedas');
    expect(
      screen.getAllByRole('button', { name: /^(Equipado|Equipar|Comprar)$/ }).map((b) => b.props.accessibilityLabel),
    ).toEqual(['Equipado', 'Equipar', 'Equipado']);
  });

  it('falls back to the placeholder art when the picture cannot be loaded', async () => {
    PlayerSession.store = [{ id: 'x', type: 'theme', name: 'Foto', imageUrl: 'http://127.0.0.1:1/nada.png' }];
    renderPage(<StorePage />);
    const picture = await screen.findByTestId('store-picture');
    expect(screen.queryByTestId('store-art')).toBeNull();
    // The load error is raised by hand, so the test needs no network. Wrapping it in act applies
    // the state change before the next lines look for the art.
    act(() => picture.props.onError?.({ nativeEvent: { error: 'not found' } }));
    expect(screen.queryByTestId('store-picture')).toBeNull();
    expect(screen.getByTestId('store-art')).toBeTruthy();
  });
});

describe('buying and equipping on the real server', () => {
  it('buys, equips, equips again and refuses what the balance cannot pay', async () => {
    await newPlayer('Ana');
    // Balance and price are read from the session after registration, not written as figures, so
    // the sums below hold whatever the server's catalogue charges.
    const start = Number(PlayerSession.profile.coins);
    const caderno = PlayerSession.store.find((e) => (e as { id?: string }).id === 'theme_caderno') as { price: number };
    expect(caderno).toBeTruthy();
    renderPage(<StorePage />);
    await screen.findByText(`Seu saldo: ${start} moedas`);
    // A function and not a stored list, because each step must read the buttons as they are after
    // the latest redraw. The pattern leaves out other buttons, such as the back control.
    const card = () => screen.getAllByRole('button', { name: /^(Equipado|Equipar|Comprar)$/ });
    const names = PlayerSession.store
      .filter((e) => (e as { type?: string }).type === 'theme')
      .map((e) => (e as { id: string }).id);
    // The page draws one action button per theme in catalogue order, so a position in this
    // filtered list is also the position of that entry's button.
    const at = names.indexOf('theme_caderno');

    fireEvent.press(card()[at]);
    // The toast is the last step of the page's action, so once it reads "Comprado!" the purchase
    // has been answered, and balance and label can be checked without further waiting.
    await waitFor(() => expect(currentToast()).toBe('Comprado!'));
    expect(screen.getByText(`Seu saldo: ${start - caderno.price} moedas`)).toBeTruthy();
    expect(card()[at].props.accessibilityLabel).toBe('Equipar');

    fireEvent.press(card()[at]);
    await waitFor(() => expect(currentToast()).toBe('Equipado!'));
    expect(card()[at].props.accessibilityLabel).toBe('Equipado');
    expect((PlayerSession.profile.equipped as Record<string, string>).theme).toBe('theme_caderno');

    // The toast already reads "Equipado!" from the previous step. Without this marker the wait
    // below would succeed at once and prove nothing about the second request.
    act(() => showToast('—'));
    fireEvent.press(card()[at]); // "Equipado" equips again
    await waitFor(() => expect(currentToast()).toBe('Equipado!'));

    // Spend down until the dearest theme is out of reach.
    const dear = names.indexOf('theme_por_do_sol');
    // The balance text is made of three children, the words before, the amount and the words
    // after, hence the join before comparing.
    const before = screen.getByTestId('store-balance').props.children.join('');
    fireEvent.press(card()[names.indexOf('theme_floresta')]);
    // Waiting for the balance to change makes sure the first purchase has been paid before the
    // dear theme is tried against what is left.
    await waitFor(() => expect(screen.getByTestId('store-balance').props.children.join('')).not.toBe(before));
    fireEvent.press(card()[dear]);
    await waitFor(() => expect(currentToast()).toBe('Moedas insuficientes.'));
    expect(card()[dear].props.accessibilityLabel).toBe('Comprar');
  });

  it('buys an entry that is marked equipped but not owned', async () => {
    await newPlayer('Bia');
    // Changes the equipment in the session only, before the page is drawn; the server is not told.
    // The style sits in the theme slot, which is enough, since any slot counts as equipped.
    PlayerSession.setProfile({ ...PlayerSession.profile, equipped: { theme: 'xstyle_azul' } });
    renderPage(<StorePage />);
    fireEvent.press(await screen.findByTestId('store-chip-xstyle'));
    const buttons = screen.getAllByRole('button', { name: /^(Equipado|Equipar|Comprar)$/ });
    const ids = PlayerSession.store
      .filter((e) => (e as { type?: string }).type === 'xstyle')
      .map((e) => (e as { id: string }).id);
    const azul = buttons[ids.indexOf('xstyle_azul')];
    expect(azul.props.accessibilityLabel).toBe('Equipado');
    // The label says "Equipado", yet the press must buy: the action goes by ownership alone.
    fireEvent.press(azul);
    await waitFor(() => expect(currentToast()).toBe('Comprado!'));
    expect(PlayerSession.profile.owned).toContain('xstyle_azul');
  });

  it('sends nothing for an entry without an ID', async () => {
    PlayerSession.store = [{ type: 'theme', name: 'Sem ID' }];
    // The spy only records, and calls still go through to the real fetch.
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    renderPage(<StorePage />);
    act(() => showToast('—'));
    fireEvent.press(await screen.findByRole('button', { name: 'Comprar' }));
    // Nothing can be awaited when nothing should happen, so a short pause gives an unwanted
    // request or message time to show itself.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(currentToast()).toBe('—');
    fetchSpy.mockRestore();
  });

  it('shows "Servidor indisponível." when the server cannot be reached', async () => {
    PlayerSession.store = [{ id: 'theme_caderno', type: 'theme', name: 'Caderno' }];
    // Owning the entry turns the button into "Equipar", so this covers the equip request and not
    // the purchase.
    PlayerSession.profile = { owned: ['theme_caderno'] };
    setServerBaseUrl(UNREACHABLE);
    renderPage(<StorePage />);
    fireEvent.press(await screen.findByRole('button', { name: 'Equipar' }));
    await waitFor(() => expect(currentToast()).toBe('Servidor indisponível.'));
    // A failed request must leave the profile exactly as it was.
    expect(PlayerSession.profile).toEqual({ owned: ['theme_caderno'] });
  });
});

it('shows no message when the screen closed before the answer', async () => {
  // A server that answers only when told: no sound server holds an answer back on purpose.
  let release: (() => void) | null = null;
  const peer = http.createServer((_req, res) => {
    release = () => {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ profile: { owned: ['a'] } }));
    };
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
  try {
    setServerBaseUrl(`http://127.0.0.1:${(peer.address() as AddressInfo).port}`);
    PlayerSession.store = [{ id: 'a', type: 'theme', name: 'A' }];
    renderPage(<StorePage />);
    fireEvent.press(await screen.findByRole('button', { name: 'Comprar' }));
    act(() => showToast('—'));
    fireEvent.press(screen.getByLabelText('Voltar'));
    await screen.findByText('Início');
    // The release function exists only after the request has reached the server, so calling it
    // earlier would fail on null.
    await waitFor(() => expect(release).not.toBeNull());
    release!();
    // The session takes in the purchase although the page is gone; only the message is dropped.
    // This wait also proves that the answer arrived, without which the unchanged toast would mean
    // little.
    await waitFor(() => expect(PlayerSession.profile).toEqual({ owned: ['a'] }));
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(currentToast()).toBe('—');
  } finally {
    // Closing a server waits for its open connections, so they are cut first to keep the test from
    // hanging on one kept alive.
    peer.closeAllConnections();
    await new Promise((r) => peer.close(r));
  }
});

it('while a purchase is on its way its button shows it and a second tap sends nothing', async () => {
  const peer = await startHeldPeer(() => ({ profile: { owned: ['a'] } }));
  try {
    setServerBaseUrl(peer.url);
    PlayerSession.store = [
      { id: 'a', type: 'theme', name: 'A' },
      { id: 'b', type: 'theme', name: 'B' },
    ];
    renderPage(<StorePage />);
    const [buyA] = await screen.findAllByRole('button', { name: 'Comprar' });
    fireEvent.press(buyA);
    await act(() => peer.arrived(1));
    // Pressed only after the first request has arrived, and looked up afresh, so the tap lands on
    // the button as drawn during the wait.
    fireEvent.press(screen.getAllByRole('button', { name: 'Comprar' })[0]);
    const waiting = screen.getAllByRole('button', { name: 'Comprar' });
    // the pressed card's button waits (disabled, with its spinner); the others stay usable
    expect(waiting.map(waits)).toEqual([true, false]);
    // The answer is let go inside act, so the updates it sets off are applied before the checks.
    await act(async () => peer.release());
    await waitFor(() => expect(currentToast()).toBe('Comprado!'));
    // Every request the peer received is compared, so a second purchase would show as a second
    // element.
    expect(peer.seen).toEqual(['POST /api/purchase']);
    expect(waits(screen.getByRole('button', { name: 'Equipar' }))).toBe(false);
  } finally {
    await peer.close();
  }
});

// White is expected on the dark blue and ink on the cream. With no colour the art uses the light
// rule colour of the palette, so ink is expected again.
test.each([
  ['#081A45', 'Clássico', '#FFFFFF'],
  ['#F4EBDD', 'Caneta', '#211E1A'],
  [undefined, 'Sem cor', '#211E1A'],
])('the art of a theme on %s draws its name in whichever of ink and white stands out more', (bgColor, name, color) => {
  // The art is called as a plain function, which works because it uses no hooks. The last row
  // leaves the bgColor key out altogether.
  render(_art(bgColor === undefined ? { name } : { name, bgColor }));
  expect(StyleSheet.flatten(screen.getByText(name).props.style).color).toBe(color);
});
