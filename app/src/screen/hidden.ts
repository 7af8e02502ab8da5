import { Platform } from 'react-native';

/**
 * Hides a picture from screen readers: on the web it leaves the
 * accessibility tree (and the tab order), on Android TalkBack skips it and
 * what it holds.
 */
export const HIDDEN_FROM_READERS =
  Platform.OS === 'web'
    ? ({ 'aria-hidden': true, focusable: false } as const)
    : ({ accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' } as const);

/**
 * The lines of a tile: on Android they read together as one item rather
 * than one line at a time.
 */
export const ONE_ITEM_ON_ANDROID = Platform.OS === 'web' ? {} : ({ accessible: true } as const);
