import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

// In a browser the first login draws without the provider of the safe area: only `Main` reads
// insets, so the provider (its script, and the measure it takes once drawn) comes with `Main`
// in the second bundle (later_screens.web.tsx). The root is the plain view the provider draws.
export function RootArea({ children }: { children: ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
