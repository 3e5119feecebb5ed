import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { main } from './main';

it('draws the first screen with the game name', () => {
  const App = main();
  render(<App />);
  expect(screen.getByText('Marlo Quizeta')).toBeTruthy();
});
