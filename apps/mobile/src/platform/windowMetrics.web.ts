import { Dimensions } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

/**
 * The browser gives no metrics before a frame, and without them the safe-area provider draws its
 * children only after an effect has measured the page: that first draw of the whole app then runs
 * in one block instead of in the start-up transition's slices. The page has no safe-area insets
 * (its viewport does not cover the notch), so the window's size with zero insets is exact.
 */
export function startWindowMetrics(): Metrics {
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}
