/*
 * Shows a two-button screen where the only choice is which symbol goes into the match. Either
 * button goes through one helper, which builds a local-mode GamePage element and hands it to the
 * push function from the navigation hook. The screen keeps no state, so the choice lives only in
 * the props of the pushed page.
 */
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { usePush } from '../app/navigation';
import { ATTENTION_BUTTON } from '../app/buttonTones';
import { palette } from '../app/palette';
import { TopBar } from '../app/TopBar';
import { GamePage } from './GamePage';

/** A local match of two people on one phone: only who starts is chosen. */
export function StartPage(_props: Record<string, never>) {
  const push = usePush();
  // Shared by both buttons so that mode, room code and level cannot differ between them; only the
  // symbol varies.
  const _open = (symbol: 'X' | 'O') => push(<GamePage mode="local" symbol={symbol} roomCode="" level="Iniciante" />);
  return (
    <View style={styles.screen}>
      <TopBar title="Partida local" />
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.heading}>Quem começa?</Text>
        <View style={styles.column}>
          <Button mode="contained" onPress={() => _open('X')} {...ATTENTION_BUTTON} contentStyle={styles.buttonContent}>
            COMEÇAR COM X
          </Button>
          <Button mode="contained" onPress={() => _open('O')} {...ATTENTION_BUTTON} contentStyle={styles.buttonContent}>
            COMEÇAR COM O
          </Button>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The body fills narrow screens and stops at 640: on an 800-wide screen it is centred with 80 free
 * on either side.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.darkBackground },
  body: { padding: 22, alignItems: 'stretch', width: '100%', maxWidth: 640, alignSelf: 'center' },
  heading: { color: palette.white, fontSize: 24, fontWeight: 'bold', marginBottom: 16 },
  column: { gap: 12 },
  buttonContent: { paddingVertical: 6 },
});
