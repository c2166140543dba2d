import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The insets known before the first render: the platform hands them to the app at launch. */
export function initialSafeAreaMetrics(): Metrics | null {
  return initialWindowMetrics;
}
