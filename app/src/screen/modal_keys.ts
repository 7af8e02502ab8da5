import { useEffect, useRef } from 'react';
import { BackHandler, Platform } from 'react-native';

/**
 * While `active`, Escape on the web (and the back action on Android) calls
 * `onEscape` instead of doing anything else: it closes a menu, a dialog or
 * a sheet that is open.
 */
export function useEscape(active: boolean, onEscape: () => void): void {
  const handler = useRef(onEscape);
  useEffect(() => {
    handler.current = onEscape;
  });
  useEffect(() => {
    if (!active) return;
    if (Platform.OS === 'web') {
      if (typeof document === 'undefined') return;
      const onKey = (event: KeyboardEvent) => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        handler.current();
      };
      document.addEventListener('keydown', onKey);
      return () => document.removeEventListener('keydown', onKey);
    }
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      handler.current();
      return true;
    });
    return () => subscription.remove();
  }, [active]);
}

const FOCUSABLE = 'button, [href], input, textarea, select, [tabindex]:not([tabindex="-1"])';

/**
 * While `active`, on the web: the focus moves into the element whose testID
 * is `testID` (a dialog or a sheet), Tab and Shift+Tab go round its controls
 * without leaving it, and once it closes the focus returns to the control
 * that had it before (the one that opened it). Nothing on Android, where
 * the toolkit's modal already holds TalkBack inside.
 */
export function useFocusTrap(active: boolean, testID: string): void {
  useEffect(() => {
    if (!active || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const before = document.activeElement as HTMLElement | null;
    const box = () => document.querySelector<HTMLElement>(`[data-testid="${testID}"]`);
    const controls = () =>
      Array.from(box()?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? []).filter(
        (element) => !element.hasAttribute('disabled') && element.getAttribute('aria-hidden') !== 'true',
      );
    // The box is drawn a moment after it is asked for.
    let tries = 0;
    const enter = setInterval(() => {
      const first = controls()[0];
      tries += 1;
      if (first || tries > 20) clearInterval(enter);
      if (first && !box()?.contains(document.activeElement)) first.focus();
    }, 25);
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const list = controls();
      if (list.length === 0) return;
      const at = list.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey
        ? at <= 0
          ? list.length - 1
          : at - 1
        : at === list.length - 1
          ? 0
          : at + 1;
      event.preventDefault();
      list[next].focus();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      clearInterval(enter);
      document.removeEventListener('keydown', onKey);
      if (before && document.contains(before)) before.focus();
    };
  }, [active, testID]);
}
