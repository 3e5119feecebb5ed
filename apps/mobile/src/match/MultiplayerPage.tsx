/*
 * Draws a fixed column of menu rows, each pairing a label with a callback that pushes a screen
 * element. The page holds no state: the chosen mode travels only as props on the pushed element.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { usePush } from '../app/navigation';
import { palette } from '../app/palette';
import { TopBar } from '../app/TopBar';
import { OnlinePage } from '../online/OnlinePage';
import { StartPage } from './StartPage';

/** The two-player menu: the local match and the online lobbies. */
export function MultiplayerPage(_props: Record<string, never>) {
  // Taken during render because hooks can't run inside press callbacks; the rows' closures share
  // it.
  const push = usePush();

  // The text is also the React key, so two rows with the same label would clash.
  const _a = (text: string, action: () => void) => (
    <Pressable key={text} onPress={action} accessibilityRole="button" accessibilityLabel={text} style={styles.entry}>
      <Text style={styles.entryText} numberOfLines={2}>
        {text}
      </Text>
      <Icon source="chevron-right" color={palette.white} size={24} />
    </Pressable>
  );

  // Elements are built inside the callbacks, so none exists until its row is pressed.
  return (
    <View style={styles.screen}>
      <TopBar title="Multijogador" weight="normal" />
      <ScrollView contentContainerStyle={styles.body}>
        {_a('2 jogadores no mesmo celular', () => push(<StartPage />))}
        {_a('1v1 online', () => push(<OnlinePage mode="1v1" />))}
        {_a('2v2 online', () => push(<OnlinePage mode="2v2" />))}
        {_a('3v3 online', () => push(<OnlinePage mode="3v3" />))}
        {_a('4v4 online', () => push(<OnlinePage mode="4v4" />))}
        {_a('Encontrar jogador 1v1', () => push(<OnlinePage mode="1v1" autoFind />))}
        {_a('Sala privada por código', () => push(<OnlinePage mode="1v1" />))}
      </ScrollView>
    </View>
  );
}

/**
 * On a 1000-wide window the column stops at 640, leaving 600 for rows after padding; flex on the
 * text pins the chevron right.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.darkBackground },
  body: { padding: 20, gap: 10, width: '100%', maxWidth: 640, alignSelf: 'center' },
  entry: {
    backgroundColor: palette.darkCard,
    borderRadius: 14,
    paddingVertical: 16,
    paddingHorizontal: 18,
    flexDirection: 'row',
    alignItems: 'center',
  },
  entryText: { color: palette.white, fontWeight: 'bold', flex: 1, fontSize: 16 },
});
