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
  return (
    <Snackbar
      key={message?.id}
      visible={message !== null}
      onDismiss={dismissMessage}
      duration={4000}
      style={background ? { backgroundColor: background } : undefined}
    >
      {message?.text ?? ''}
    </Snackbar>
  );
}
