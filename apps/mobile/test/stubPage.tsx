/**
 * A stand-in screen for jest.mock: shows "tela <name>" and goes back when pressed ("Voltar").
 *   jest.mock('../store/StorePage', () => ({ StorePage: require('../../test/stubPage').stubPage('StorePage') }));
 */
import React from 'react';
import { Pressable, Text } from 'react-native';
import { useGoBack } from '../src/app/navigation';

export function stubPage(name: string) {
  return function StubPage() {
    const back = useGoBack();
    return (
      <Pressable accessibilityRole="button" accessibilityLabel="Voltar" onPress={back}>
        <Text>{`tela ${name}`}</Text>
      </Pressable>
    );
  };
}
