import React, { startTransition, useEffect, useState } from 'react';
import { ActivityIndicator, Image, Platform, View } from 'react-native';
import { hideLaunchScreen } from '../platform/launchScreen';
import { PlayerSession } from '../session/PlayerSession';
import { LOGO } from './logo';
import { MarloQuizetaApp } from './MarloQuizetaApp';
import { palette } from './palette';
import type { Screens } from './screens';

/**
 * Stands in for the system's launch screen (the same paper and logo as the splash in app.json)
 * while the session loads: no frame of the app itself is drawn before that.
 */
function LaunchScreen() {
  // On the web index.html's own launch screen covers this one until the app is ready.
  if (Platform.OS === 'web') return <View style={{ flex: 1, backgroundColor: palette.paper }} />;
  return (
    <View style={{ flex: 1, backgroundColor: palette.paper, alignItems: 'center', justifyContent: 'center' }}>
      <Image source={LOGO} style={{ width: 175, height: 150 }} resizeMode="contain" accessibilityIgnoresInvertColors />
      <ActivityIndicator color={palette.ink} style={{ marginTop: 24 }} accessibilityLabel="Carregando" />
    </View>
  );
}

/**
 * Start-up: the session reads or makes the player's identity and loads profile, catalogue,
 * configuration and notifications; only then does the root application start.
 */
export function main(screens: Screens, init: () => Promise<void> = () => PlayerSession.init()): React.ComponentType {
  return function Root() {
    const [ready, setReady] = useState(false);
    useEffect(() => {
      let alive = true;
      init().finally(() => {
        // As a transition the first frame of the app is drawn in slices, so the page stays
        // responsive while it builds.
        if (alive) startTransition(() => setReady(true));
      });
      return () => {
        alive = false;
      };
    }, []);
    useEffect(() => {
      if (ready) hideLaunchScreen();
    }, [ready]);
    return ready ? <MarloQuizetaApp screens={screens} /> : <LaunchScreen />;
  };
}
