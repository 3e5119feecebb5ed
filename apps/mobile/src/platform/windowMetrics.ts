import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The screen's frame and insets before the first frame: a phone's system knows them at start. */
export function startWindowMetrics(): Metrics | null {
  return initialWindowMetrics;
}
