import { useSyncExternalStore } from 'react';
import { Snackbar } from 'react-native-paper';

/** Background of a transient message bar. */
export type MessageStyle = 'default' | 'green' | 'red';

/**
 * Where a service call shows its message: every screen hands one to the
 * calls it starts. All screens share the one host mounted at the root, so a
 * message stays on screen across a replace of the navigation stack.
 */
export interface Screen {
  showMessage(text: string, style?: MessageStyle): void;
}

interface Message {
  id: number;
  text: string;
  style: MessageStyle;
}

let current: Message | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of listeners) listener();
}

export function showMessage(text: string, style: MessageStyle = 'default'): void {
  current = { id: nextId++, text, style };
  emit();
}

export function dismissMessage(): void {
  current = null;
  emit();
}

/** The screen object of the root message host. */
export const rootScreen: Screen = { showMessage };

const BACKGROUNDS: Record<MessageStyle, string | undefined> = {
  default: undefined,
  green: '#388E3C',
  red: '#D32F2F',
};

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The one message bar of the app; mounted once above the navigator. */
export function MessageBarHost() {
  const message = useSyncExternalStore(subscribe, () => current);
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
