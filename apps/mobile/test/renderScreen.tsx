/**
 * `renderScreen(<Page />)`: renders a screen as the bottom page of the app's own stack (theme,
 * navigation with `push`, toasts), so it can push pages and be closed. Returns RNTL's result.
 */
import React, { useEffect } from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { forgetPage, PAGE_ROUTE, pageFor } from '../src/app/navigation';
import { appTheme } from '../src/app/theme';
import { ToastHost } from '../src/app/toast';

type Routes = { Bottom: undefined; Page: { pageId: string } };
const Stack = createNativeStackNavigator<Routes>();

function PageScreen({ route }: NativeStackScreenProps<Routes, 'Page'>) {
  const { pageId } = route.params;
  useEffect(() => () => forgetPage(pageId), [pageId]);
  return pageFor(pageId) ?? null;
}

export function renderScreen(element: React.ReactElement) {
  const Bottom = () => element;
  return render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 360, height: 640 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PaperProvider theme={appTheme}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Bottom" component={Bottom} />
            <Stack.Screen name={PAGE_ROUTE} component={PageScreen} />
          </Stack.Navigator>
        </NavigationContainer>
        <ToastHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}
