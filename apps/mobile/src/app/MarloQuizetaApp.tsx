import React, { useEffect } from 'react';
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { GatePage } from './GatePage';
import { forgetPage, PAGE_ROUTE, pageFor } from './navigation';
import { palette } from './palette';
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

/** One pushed page: the element registered by `push`, dropped from the registry when it leaves. */
export function PageScreen({ route }: NativeStackScreenProps<{ Page: { pageId: string } }, 'Page'>) {
  const { pageId } = route.params;
  useEffect(() => () => forgetPage(pageId), [pageId]);
  return pageFor(pageId) ?? null;
}

/** The root application: Material 3 theme from the seed colour, the gate at the bottom of the stack. */
export function MarloQuizetaApp() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={appTheme} settings={paperSettings}>
        <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => 'Marlo Quizeta' }}>
          <Stack.Navigator
            initialRouteName="Gate"
            screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.darkBackground } }}
          >
            <Stack.Screen name="Gate" component={GatePage} />
            <Stack.Screen name={PAGE_ROUTE} component={PageScreen} />
          </Stack.Navigator>
        </NavigationContainer>
        <ToastHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
