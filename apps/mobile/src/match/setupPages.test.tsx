/*
 * Presses the buttons of the three set-up pages and checks which page each one opens and with
 * which props. usePush is replaced by a recorder, so a pressed button adds an element to `opened`
 * and the opened page is never rendered. The page under test therefore stays on screen, and one
 * test can press several buttons in a row.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import * as navigation from '../app/navigation';
import { OnlinePage } from '../online/OnlinePage';
import { CpuSetupPage } from './CpuSetupPage';
import { GamePage } from './GamePage';
import { MultiplayerPage } from './MultiplayerPage';
import { renderScreen as renderPage } from '../../test/renderScreen';
import { StartPage } from './StartPage';

/** The pages opened, as elements: which screen and with which parameters. */
let opened: React.ReactElement[];

// The spy must be in place before a page renders, since the page takes its push function during
// the render. A new array for each test keeps `last` from returning an element of an earlier one.
beforeEach(() => {
  opened = [];
  jest.spyOn(navigation, 'usePush').mockImplementation(() => (page) => {
    opened.push(page);
  });
});

afterEach(() => jest.restoreAllMocks());

/**
 * An element carries its component and props before it is rendered, so both can be compared
 * directly.
 */
function last() {
  const page = opened[opened.length - 1];
  return { type: page.type, props: page.props as Record<string, unknown> };
}

test.each([
  ['COMEÇAR COM X', 'X'],
  ['COMEÇAR COM O', 'O'],
])('StartPage: %s opens a local match', (button, symbol) => {
  renderPage(<StartPage />);
  expect(screen.getByText('Partida local')).toBeTruthy();
  expect(screen.getByText('Quem começa?')).toBeTruthy();
  fireEvent.press(screen.getByText(button));
  expect(last()).toEqual({ type: GamePage, props: { mode: 'local', symbol, roomCode: '', level: 'Iniciante' } });
});

describe('CpuSetupPage', () => {
  // Reads the selection from the accessibility state, apart from the border and the check mark,
  // which the test below compares with it.
  function selected() {
    return ['Iniciante', 'Amador', 'Pro Player'].filter(
      (l) => screen.getByTestId(`level-${l}`).props.accessibilityState?.selected,
    );
  }

  test('opens with "Iniciante" selected; a tap moves the border and the check to that row only', () => {
    renderPage(<CpuSetupPage />);
    expect(selected()).toEqual(['Iniciante']);
    expect(screen.getAllByTestId('level-check')).toHaveLength(1);
    expect(screen.getByTestId('level-Iniciante')).toHaveStyle({ borderColor: '#FFFFFF', borderWidth: 2 });
    fireEvent.press(screen.getByText('Amador'));
    expect(selected()).toEqual(['Amador']);
    expect(screen.getAllByTestId('level-check')).toHaveLength(1);
    expect(screen.getByTestId('level-Iniciante')).toHaveStyle({ borderColor: 'transparent' });
    expect(screen.getByText('Equilibrada')).toBeTruthy();
    expect(screen.getByText('Minimax')).toBeTruthy();
  });

  // The button names who plays X, so "CPU — X" leaves O to the player.
  test.each([
    ['EU — X', 'X'],
    ['CPU — X', 'O'],
  ])('%s opens a CPU match with the player as %s at the selected level', (button, symbol) => {
    renderPage(<CpuSetupPage />);
    // A level other than the initial one is picked, so a page that passed on a fixed "Iniciante"
    // would fail.
    fireEvent.press(screen.getByText('Pro Player'));
    fireEvent.press(screen.getByText(button));
    expect(last()).toEqual({ type: GamePage, props: { mode: 'cpu', symbol, roomCode: '', level: 'Pro Player' } });
  });
});

test('MultiplayerPage: seven entries in order, each opening its screen', () => {
  renderPage(<MultiplayerPage />);
  // "1v1 online" and the private room entry open the same page with the same props; only
  // "Encontrar jogador 1v1" adds `autoFind`.
  const entries: [string, unknown, Record<string, unknown>][] = [
    ['2 jogadores no mesmo celular', StartPage, {}],
    ['1v1 online', OnlinePage, { mode: '1v1' }],
    ['2v2 online', OnlinePage, { mode: '2v2' }],
    ['3v3 online', OnlinePage, { mode: '3v3' }],
    ['4v4 online', OnlinePage, { mode: '4v4' }],
    ['Encontrar jogador 1v1', OnlinePage, { mode: '1v1', autoFind: true }],
    ['Sala privada por código', OnlinePage, { mode: '1v1' }],
  ];
  // The back button has the button role too and is filtered out, which leaves the entries in the
  // order they are drawn.
  const labels = screen
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel)
    .filter((l) => l !== 'Voltar');
  expect(labels).toEqual(entries.map(([text]) => text));
  for (const [text, type, props] of entries) {
    fireEvent.press(screen.getByText(text));
    expect(last()).toEqual({ type, props });
  }
});
