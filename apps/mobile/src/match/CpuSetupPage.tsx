/*
 * Keeps the chosen CPU level in one piece of state and turns a press on either button into a
 * pushed GamePage. The level's text is the key for everything: it marks the selected card, picks
 * the dot's colour and goes unchanged into GamePage. A card press replaces the state and redraws
 * the cards; the level is handed on only when a button is pressed, so the last card pressed
 * counts.
 */
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import { usePush } from '../app/navigation';
import { ATTENTION_BUTTON } from '../app/buttonTones';
import { palette } from '../app/palette';
import { TopBar } from '../app/TopBar';
import { GamePage } from './GamePage';

/**
 * Looked up by the exact level text; a name with no entry takes OTHER_DOT, so "Pro Player" gets
 * '#F44336'.
 */
const LEVEL_DOT: Record<string, string> = { Iniciante: '#4CAF50', Amador: '#FF9800' };
const OTHER_DOT = '#F44336';

export interface _CpuSetupPageState {
  level: string;
}

/** A match against the CPU: its level, then who plays X and moves first. */
export function CpuSetupPage(_props: Record<string, never>) {
  const push = usePush();
  // The starting level must be one of the names passed to `_level` below, or no card would show as
  // checked.
  const [state, setState] = useState<_CpuSetupPageState>({ level: 'Iniciante' });

  // `symbol` is the person's side. A CPU match starts with X, so 'O' hands the first move to the
  // CPU. `roomCode` stays empty because GamePage puts it only in an online title.
  const open = (symbol: 'X' | 'O') => push(<GamePage mode="cpu" symbol={symbol} roomCode="" level={state.level} />);

  // Each card compares its name with the single `state.level`, so choosing one unchecks the other
  // two with no further work.
  const _level = (name: string, subtitle: string) => {
    const selected = state.level === name;
    return (
      <Pressable
        key={name}
        onPress={() => setState({ level: name })}
        accessibilityRole="radio"
        accessibilityState={{ selected, checked: selected }}
        aria-checked={selected}
        accessibilityLabel={`${name}, ${subtitle}`}
        testID={`level-${name}`}
        style={[styles.levelCard, selected ? styles.levelSelected : styles.levelIdle]}
      >
        <View style={[styles.dot, { backgroundColor: LEVEL_DOT[name] ?? OTHER_DOT }]} />
        <View style={styles.levelTexts}>
          <Text style={styles.levelName} numberOfLines={1}>
            {name}
          </Text>
          <Text style={styles.levelSubtitle} numberOfLines={1}>
            {subtitle}
          </Text>
        </View>
        {selected ? (
          <View testID="level-check">
            <Icon source="check" color={palette.white} size={24} />
          </View>
        ) : null}
      </Pressable>
    );
  };

  return (
    <View style={styles.screen}>
      <TopBar title="Jogar com CPU" />
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.heading}>Nível da CPU</Text>
        <View style={styles.levels} accessibilityRole="radiogroup" aria-label="Nível da CPU">
          {_level('Iniciante', 'Tranquila')}
          {_level('Amador', 'Equilibrada')}
          {_level('Pro Player', 'Minimax')}
        </View>
        <Text style={styles.subheading}>Quem começa?</Text>
        <View style={styles.row}>
          <Button mode="contained" onPress={() => open('X')} style={styles.half} {...ATTENTION_BUTTON}>
            EU — X
          </Button>
          <Button mode="contained" onPress={() => open('O')} style={styles.half} {...ATTENTION_BUTTON}>
            CPU — X
          </Button>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * `levelCard` has the same border width selected or idle and only the colour changes, so choosing
 * a level does not shift the layout.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.darkBackground },
  body: { padding: 22, width: '100%', maxWidth: 640, alignSelf: 'center' },
  heading: { color: palette.white, fontSize: 24, fontWeight: 'bold', marginBottom: 14 },
  levels: { gap: 10 },
  levelCard: {
    backgroundColor: palette.darkCard,
    borderRadius: 18,
    padding: 16,
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 2,
  },
  levelSelected: { borderColor: palette.white },
  levelIdle: { borderColor: 'transparent' },
  dot: { width: 14, height: 14, borderRadius: 7, marginRight: 14 },
  levelTexts: { flex: 1, minWidth: 0 },
  levelName: { color: palette.white, fontSize: 16, fontWeight: 'bold' },
  levelSubtitle: { color: palette.whiteOnCard, fontSize: 12 },
  subheading: { color: palette.white, fontSize: 19, fontWeight: '800', marginTop: 18, marginBottom: 12 },
  row: { flexDirection: 'row', gap: 10 },
  half: { flex: 1 },
});
