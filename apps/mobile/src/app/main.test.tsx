import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { main } from './main';

it('starts the app only after the session has loaded', async () => {
  let finish: () => void = () => {};
  const App = main(() => new Promise<void>((resolve) => (finish = resolve)));
  render(<App />);
  expect(screen.queryByText('Marlo Quizeta')).toBeNull();
  finish();
  expect(await screen.findByText('Marlo Quizeta')).toBeTruthy();
});
