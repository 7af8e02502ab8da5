/*
 * The caller supplies both the text and what a retry does, so nothing is kept here and a press
 * changes the page only through what `onRetry` makes the caller render.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { GREEN } from '../utils/colors';

/** What start-up shows when it cannot go on: the reason, and "Riprova", which tries again. */
export function StartFailure({ reason, onRetry }: { reason: string; onRetry: () => void }) {
  return (
    <View style={styles.failure}>
      <Text style={styles.reason}>{reason}</Text>
      <Pressable accessibilityRole="button" style={styles.retry} onPress={onRetry}>
        <Text style={styles.retryLabel}>Riprova</Text>
      </Pressable>
    </View>
  );
}

/**
 * `flex: 1` lets the page fill its parent, which is what gives the reason and the button a height
 * to be centred in.
 */
const styles = StyleSheet.create({
  failure: {
    flex: 1,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 16,
  },
  reason: { fontSize: 16, textAlign: 'center', color: '#000000' },
  retry: { backgroundColor: GREEN, borderRadius: 20, paddingHorizontal: 24, paddingVertical: 10 },
  retryLabel: { fontSize: 16, fontWeight: '500', color: '#FFFFFF' },
});
