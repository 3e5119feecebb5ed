import React from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';
import { palette } from './palette';
import { TopBar } from './TopBar';

/** A screen whose real content is still being built: it opens and closes like the others. */
export function Placeholder({ title }: { title: string }) {
  return (
    <View style={{ flex: 1, backgroundColor: palette.darkBackground }}>
      <TopBar title={title} />
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
        <Text style={{ color: palette.whiteFaded70, textAlign: 'center' }}>Em breve.</Text>
      </View>
    </View>
  );
}
