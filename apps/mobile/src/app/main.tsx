import React, { useEffect, useState } from 'react';
import { ActivityIndicator, View } from 'react-native';
import { PlayerSession } from '../session/PlayerSession';
import { MarloQuizetaApp } from './MarloQuizetaApp';
import { palette } from './palette';

/** Shown while the session loads: the app draws no frame of its own before that. */
function LaunchScreen() {
  return (
    <View style={{ flex: 1, backgroundColor: palette.darkBackground, alignItems: 'center', justifyContent: 'center' }}>
      <ActivityIndicator color={palette.white} accessibilityLabel="Carregando" />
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
