/*
 * Renders a Paper TextInput with the decoration spread into it and checks the drawn label and
 * underline on screen, while the colours that Paper receives as props are compared on a plain
 * call.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { PaperProvider, TextInput } from 'react-native-paper';
import { dec } from './dec';
import { appTheme } from './theme';

it('a dark field: white text, 70 % label, 1-thick white underline, named by its label', () => {
  render(
    <PaperProvider theme={appTheme}>
      <TextInput {...dec('Código da sala')} value="" />
    </PaperProvider>,
  );
  const field = screen.getByLabelText('Código da sala');
  expect(field).toBeTruthy();
  // Paper draws the label twice (resting and floating); both stay at 70 %
  for (const label of screen.getAllByText('Código da sala'))
    expect(label).toHaveStyle({ color: 'rgba(255,255,255,0.7)' });
  const props = dec('x');
  expect([props.underlineColor, props.activeUnderlineColor, props.textColor]).toEqual([
    'rgba(255,255,255,0.38)',
    '#FFFFFF',
    '#FFFFFF',
  ]);
  // The field is unfocused here, the state in which Paper would otherwise scale the line down.
  expect(screen.getByTestId('text-input-underline')).toHaveStyle({ height: 1, transform: [{ scaleY: 1 }] });
});
