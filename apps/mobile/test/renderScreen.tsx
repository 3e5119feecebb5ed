/**
 * Screens rendered on the app's own kind of stack (theme, navigation with `push`, toasts), so they
 * can push pages and be closed:
 * - `renderScreen(<Page />)`: the page at the bottom of the stack;
 * - `renderPushed(<Page />)`: the page pushed above a bottom page reading "Início", so its back
 *   control can be tested;
 * - `screenStack(<Page />)`: the stack as an element, to render several side by side.
 */
import React, { useEffect } from 'react';
import { Text } from 'react-native';
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { PageScreen } from '../src/app/MarloQuizetaApp';
import { ScreensProvider, type Screens } from '../src/app/screens';
import { PAGE_ROUTE, push, type Navigation } from '../src/app/navigation';
import { appTheme } from '../src/app/theme';
import { SCREENS } from '../src/routes';
import { ToastHost } from '../src/app/toast';

type Routes = { Bottom: undefined; Page: { pageId: string } };
const Stack = createNativeStackNavigator<Routes>();

const PHONE = { frame: { x: 0, y: 0, width: 360, height: 640 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** `screens` stands in for the route table (a stub lobby or match screen). */
export function screenStack(element: React.ReactElement, screens: Screens = SCREENS): React.ReactElement {
  const Bottom = () => element;
  return (
    <ScreensProvider screens={screens}>
      <SafeAreaProvider initialMetrics={PHONE}>
        <PaperProvider theme={appTheme}>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name="Bottom" component={Bottom} />
              <Stack.Screen name={PAGE_ROUTE} component={PageScreen} />
            </Stack.Navigator>
          </NavigationContainer>
          <ToastHost />
        </PaperProvider>
      </SafeAreaProvider>
    </ScreensProvider>
  );
}

export function renderScreen(element: React.ReactElement, screens?: Screens) {
  return render(screenStack(element, screens));
}

function Home({ page }: { page: React.ReactElement }) {
  const navigation = useNavigation<Navigation>();
  useEffect(() => push(navigation, page), [navigation, page]);
  return <Text>Início</Text>;
}

export function renderPushed(page: React.ReactElement) {
  return renderScreen(<Home page={page} />);
}
