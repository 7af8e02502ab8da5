import { useEffect } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { dismissMessage, useCurrentMessage, type MessageStyle } from './message_bar';
import { GREEN } from './colors';

const BACKGROUNDS: Record<MessageStyle, string | undefined> = {
  default: undefined,
  green: GREEN,
  red: '#D32F2F',
};

/** The one message bar of the app, mounted once beside the screens (see `MessageBar`). */
export function MessageBarHost() {
  const message = useCurrentMessage();
  const background = message ? BACKGROUNDS[message.style] : undefined;

  // Each new message is spoken by the screen reader as it appears: on
  // Android by an announcement, on the web through the live region below.
  useEffect(() => {
    if (message && Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(message.text);
  }, [message]);

  return (
    <View style={styles.foot} pointerEvents="box-none" {...LIVE_REGION}>
      <Snackbar
        key={message?.id}
        visible={message !== null}
        onDismiss={dismissMessage}
        duration={4000}
        style={background ? { backgroundColor: background } : undefined}
      >
        {message?.text ?? ''}
      </Snackbar>
    </View>
  );
}

// On the web, the box that holds the bar stays in the page while the bar
// comes and goes: a polite live region, whose new text the reader speaks.
const LIVE_REGION = Platform.OS === 'web' ? ({ role: 'status', 'aria-live': 'polite' } as const) : {};

const styles = StyleSheet.create({
  // A box of no height along the foot of the screen: the bar stands on it as
  // on the screen's own foot, and nothing of the screen lies under the box.
  foot: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
  },
});
