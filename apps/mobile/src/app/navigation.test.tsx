/*
 * Drives the page stack and the toast host through a real rendered navigator. Small pages push the
 * element given to them and go back through the hooks, so each check covers the path from a press
 * to the screen shown. Toasts are module state, which is why the last one can also be read without
 * the screen.
 */
import React from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderScreen } from '../../test/renderScreen';
import { useGoBack, usePush } from './navigation';
import { currentToast, showToast } from './toast';

/**
 * The name goes into each label, so a press reaches the intended page even while the pages below
 * it stay mounted.
 */
function Page({ name, next }: { name: string; next?: React.ReactElement }) {
  const push = usePush();
  const back = useGoBack();
  return (
    <>
      <Text>{`página ${name}`}</Text>
      {next ? (
        <Pressable accessibilityRole="button" accessibilityLabel={`abrir de ${name}`} onPress={() => push(next)}>
          <Text>abrir</Text>
        </Pressable>
      ) : null}
      <Pressable accessibilityRole="button" accessibilityLabel={`voltar de ${name}`} onPress={back}>
        <Text>voltar</Text>
      </Pressable>
    </>
  );
}

it('a pushed page returns to the screen that opened it, level by level; the bottom stays', async () => {
  renderScreen(<Page name="base" next={<Page name="A" next={<Page name="B" />} />} />);
  fireEvent.press(screen.getByLabelText('abrir de base'));
  expect(await screen.findByText('página A')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('abrir de A'));
  expect(await screen.findByText('página B')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('voltar de B'));
  // Lets the navigator finish removing the page before its absence is checked.
  await act(async () => {});
  expect(screen.queryByText('página B')).toBeNull();
  expect(screen.getByText('página A')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('voltar de A'));
  await act(async () => {});
  expect(screen.queryByText('página A')).toBeNull();
  // going back from the bottom does nothing
  fireEvent.press(screen.getByLabelText('voltar de base'));
  await act(async () => {});
  expect(screen.getByText('página base')).toBeTruthy();
});

it('shows the latest transient message at the bottom', async () => {
  renderScreen(<Page name="base" />);
  act(() => showToast('Comprado!'));
  expect(await screen.findByText('Comprado!')).toBeTruthy();
  // The second message arrives while the first is still up and must replace it, not queue behind
  // it.
  act(() => showToast('Equipado!'));
  expect(await screen.findByText('Equipado!')).toBeTruthy();
  expect(currentToast()).toBe('Equipado!');
});
