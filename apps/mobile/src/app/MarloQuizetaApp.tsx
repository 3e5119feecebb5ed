import React, { useEffect } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { DefaultTheme, NavigationContainer, type LinkingOptions, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { startWindowMetrics } from '../platform/windowMetrics';
import { GatePage } from './GatePage';
import { forgetPage, PAGE_ROUTE, pageFor } from './navigation';
import { documentTitleOf } from './pageTitle';
import { palette } from './palette';
import { ScreensProvider, type Screens } from './screens';
import { SvgIcon } from './SvgIcon';
import { appTheme } from './theme';
import { ToastHost } from './toast';

type Routes = { Gate: undefined; Page: { pageId: string } };

const Stack = createNativeStackNavigator<Routes>();

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: palette.darkBackground, card: palette.darkBackground },
};

const paperSettings = { icon: SvgIcon };

/**
 * On the web each `push` adds a browser history entry and the browser's back pops the stack. The
 * address stays "/": a page is an element that cannot be rebuilt from an address (and the match
 * and the lobby hold live sockets), so a reload of any screen lands on home.
 */
const linking: LinkingOptions<Routes> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  getStateFromPath: () => undefined,
  getPathFromState: () => '/',
};

/** Each screen is the page's main landmark. */
function Main({ children }: { children: React.ReactNode }) {
  return (
    <View style={styles.main} role="main">
      {children}
    </View>
  );
}

function GateScreen() {
  return (
    <Main>
      <GatePage />
    </Main>
  );
}

/** One pushed page: the element registered by `push`, dropped from the registry when it leaves. */
export function PageScreen({ route }: NativeStackScreenProps<{ Page: { pageId: string } }, 'Page'>) {
  const { pageId } = route.params;
  useEffect(() => () => forgetPage(pageId), [pageId]);
  const page = pageFor(pageId);
  return page ? <Main>{page}</Main> : null;
}

/**
 * The root application: Material 3 theme from the seed colour, the gate at the bottom of the stack,
 * the screens it opens from the route table.
 */
export function MarloQuizetaApp({ screens }: { screens: Screens }) {
  return (
    <ScreensProvider screens={screens}>
      <SafeAreaProvider initialMetrics={startWindowMetrics()}>
        <PaperProvider theme={appTheme} settings={paperSettings}>
          <NavigationContainer theme={navigationTheme} linking={linking} documentTitle={{ formatter: documentTitleOf }}>
            <Stack.Navigator
              initialRouteName="Gate"
              screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.darkBackground } }}
            >
              <Stack.Screen name="Gate" component={GateScreen} />
              <Stack.Screen name={PAGE_ROUTE} component={PageScreen} />
            </Stack.Navigator>
          </NavigationContainer>
          <ToastHost />
        </PaperProvider>
      </SafeAreaProvider>
    </ScreensProvider>
  );
}

const styles = StyleSheet.create({ main: { flex: 1 } });
