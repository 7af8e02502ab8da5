import { Dimensions } from 'react-native';
import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/**
 * The safe area of the first pass: the phone's, known at start on Android;
 * on the web the window with no insets, measured once it is drawn. (Without
 * it the provider draws nothing until its measure has come back, one more
 * pass ahead of the first screen.)
 */
export function firstMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { insets: { top: 0, right: 0, bottom: 0, left: 0 }, frame: { x: 0, y: 0, width, height } };
}
