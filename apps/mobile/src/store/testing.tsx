/**
 * Test helpers of the store and social screens: a page rendered on a real navigation stack (so
 * `push` and the back control work), and players registered on a real server.
 */
import React, { useEffect } from 'react';
import { Text } from 'react-native';
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { render } from '@testing-library/react-native';
import { PAGE_ROUTE, pageFor, push, type Navigation } from '../app/navigation';
import { appTheme } from '../app/theme';
import { ToastHost } from '../app/toast';
import { newPlayerId, newPlayerKey, PlayerSession } from '../session/PlayerSession';

type Routes = { Home: undefined; Page: { pageId: string } };
const Stack = createNativeStackNavigator<Routes>();

function PageScreen({ route }: NativeStackScreenProps<Routes, 'Page'>) {
  return pageFor(route.params.pageId) ?? null;
}

/** Renders "Início" at the bottom of the stack and pushes `page` above it. */
export function renderPage(page: React.ReactElement) {
  function Home() {
    const navigation = useNavigation<Navigation>();
    useEffect(() => push(navigation, page), [navigation]);
    return <Text>Início</Text>;
  }
  return render(
    <SafeAreaProvider>
      <PaperProvider theme={appTheme}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Home" component={Home} />
            <Stack.Screen name={PAGE_ROUTE} component={PageScreen} />
          </Stack.Navigator>
        </NavigationContainer>
        <ToastHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

export interface TestPlayer {
  id: string;
  key: string;
  name: string;
}

/** Makes `player` the session's player (identity only; the records are reloaded by callers). */
export function actAs(player: TestPlayer): void {
  PlayerSession.id = player.id;
  PlayerSession.key = player.key;
  PlayerSession.name = player.name;
}

/** A new player registered on the server behind the session; the session is left as that player. */
export async function newPlayer(name: string): Promise<TestPlayer> {
  const player = { id: newPlayerId(), key: newPlayerKey(), name };
  actAs(player);
  await PlayerSession.refresh();
  if (PlayerSession.profile.id !== player.id) throw new Error(`the server did not register ${name}`);
  return player;
}
