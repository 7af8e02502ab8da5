import { useSyncExternalStore } from 'react';

/** Background of a transient message bar. */
export type MessageStyle = 'default' | 'green' | 'red';

/**
 * Where a service call shows its message: every screen hands one to the
 * calls it starts. All screens share the one host mounted at the root
 * (message_bar_host.tsx), so a message stays on screen across a replace of
 * the navigation stack.
 */
export interface Screen {
  showMessage(text: string, style?: MessageStyle): void;
}

export interface Message {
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

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The message on screen, or null; the component re-renders when it changes. */
export function useCurrentMessage(): Message | null {
  return useSyncExternalStore(subscribe, () => current);
}
