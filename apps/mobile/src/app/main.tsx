import React from 'react';
import { Text, View } from 'react-native';

/** Start-up: returns the root component once the app is ready to draw. */
export function main(): React.ComponentType {
  return function MarloQuizetaApp() {
    return (
      <View style={{ flex: 1, backgroundColor: '#F4EBDD', alignItems: 'center', justifyContent: 'center' }}>
        <Text style={{ fontSize: 38, fontWeight: '900', fontStyle: 'italic', color: '#211E1A' }}>Marlo Quizeta</Text>
      </View>
    );
  };
}
