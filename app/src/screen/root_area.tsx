import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { firstMetrics } from './first_metrics';

/** What the app's screens are drawn in: on a phone, the provider of the safe area's insets. */
export function RootArea({ children }: { children: ReactNode }) {
  return <SafeAreaProvider initialMetrics={firstMetrics()}>{children}</SafeAreaProvider>;
}
