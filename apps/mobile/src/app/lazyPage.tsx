import React from 'react';
import { View } from 'react-native';
import { palette } from './palette';

/**
 * A screen whose code is loaded when it is first opened: on the web the screens other than home
 * come in one file of their own (src/screensOnDemand.ts), so the first screen does not wait for the
 * rest of the app.
 */
export function lazyPage<P extends object>(load: () => Promise<React.ComponentType<P>>): React.ComponentType<P> {
  const Lazy = React.lazy(async () => ({ default: await load() }));
  return function LazyPage(props: P) {
    return (
      <React.Suspense fallback={<View style={{ flex: 1, backgroundColor: palette.darkBackground }} />}>
        <Lazy {...props} />
      </React.Suspense>
    );
  };
}
