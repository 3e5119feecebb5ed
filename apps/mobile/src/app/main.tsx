import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Image, View } from 'react-native';
import { PlayerSession } from '../session/PlayerSession';
import { MarloQuizetaApp } from './MarloQuizetaApp';
import { palette } from './palette';

/**
 * Stands in for the system's launch screen (the same paper and logo as the splash in app.json)
 * while the session loads: no frame of the app itself is drawn before that.
 */
function LaunchScreen() {
  return (
    <View style={{ flex: 1, backgroundColor: palette.paper, alignItems: 'center', justifyContent: 'center' }}>
      <Image
        source={require('../../assets/logo.png')}
        style={{ width: 175, height: 150 }}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
      <ActivityIndicator color={palette.ink} style={{ marginTop: 24 }} accessibilityLabel="Carregando" />
    </View>
  );
}

/**
 * Start-up: the session reads or makes the player's identity and loads profile, catalogue,
 * configuration and notifications; only then does the root application start.
 */
export function main(init: () => Promise<void> = () => PlayerSession.init()): React.ComponentType {
  return function Root() {
    const [ready, setReady] = useState(false);
    useEffect(() => {
      let alive = true;
      init().finally(() => {
        if (alive) setReady(true);
      });
      return () => {
        alive = false;
      };
    }, []);
    return ready ? <MarloQuizetaApp /> : <LaunchScreen />;
  };
}
