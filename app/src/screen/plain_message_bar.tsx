import { useEffect } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { GREEN } from '../utils/colors';
import { dismissMessage, useCurrentMessage, type MessageStyle } from '../utils/message_bar';

const BACKGROUNDS: Record<MessageStyle, string> = {
  default: 'rgb(49, 48, 51)',
  green: GREEN,
  red: '#D32F2F',
};

const LIVE = Platform.OS === 'web';
const LIVE_REGION = { role: 'status', 'aria-live': 'polite' } as const;

/** How long a message stays, as on the app's own bar. */
const DURATION_MS = 4000;

/**
 * The message bar of the first login while the app's own (which comes with
 * the rest of the app, see screens.web.ts) is still loading: the same
 * message, place, colours and time on screen, drawn with the platform's
 * views alone, so that a refused sign-in is told at once.
 */
export function PlainMessageBar() {
  const message = useCurrentMessage();
  useEffect(() => {
    if (message === null) return;
    const timer = setTimeout(dismissMessage, DURATION_MS);
    return () => clearTimeout(timer);
  }, [message]);
  // On the web the box stays in the page as a polite live region, so that
  // a screen reader speaks each message as it comes.
  if (message === null && !LIVE) return null;
  return (
    <View style={styles.wrapper} pointerEvents="box-none" {...(LIVE ? LIVE_REGION : {})}>
      {message !== null && (
        <View
          accessibilityLiveRegion="polite"
          style={[styles.bar, { backgroundColor: BACKGROUNDS[message.style] }]}
        >
          <Text style={styles.text}>{message.text}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  bar: { margin: 8, minHeight: 48, borderRadius: 4, justifyContent: 'center' },
  text: {
    marginHorizontal: 16,
    marginVertical: 14,
    fontSize: 14,
    lineHeight: 20,
    letterSpacing: 0.25,
    color: 'rgb(244, 239, 244)',
  },
});
