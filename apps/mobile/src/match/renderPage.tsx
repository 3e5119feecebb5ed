import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { forgetPage, PAGE_ROUTE, pageFor } from '../app/navigation';
import { appTheme } from '../app/theme';

/** Test helper: `page` at the bottom of a stack that `push` can open pages on, as in the app. */
type Routes = { Root: undefined; Page: { pageId: string } };
const Stack = createNativeStackNavigator<Routes>();

function PageScreen({ route }: NativeStackScreenProps<Routes, 'Page'>) {
  const { pageId } = route.params;
  useEffect(() => () => forgetPage(pageId), [pageId]);
  return pageFor(pageId) ?? null;
}

/** A page at the bottom of its own stack, as an element (several may sit side by side). */
export function pageStack(page: React.ReactElement): React.ReactElement {
  const Root = () => page;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Root" component={Root} />
            <Stack.Screen name={PAGE_ROUTE} component={PageScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function renderPage(page: React.ReactElement) {
  return render(pageStack(page));
}
