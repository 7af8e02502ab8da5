import { createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { errorText } from '../utils/text_form';
import { PlainMessageBar } from './plain_message_bar';
import { Spinner } from './spinner';
import { StartFailure } from './start_failure';

// The login is the first screen of whoever is not signed in: it comes with
// the first bundle, drawn by start-up on its own. `Main` (the route table,
// the navigation and the screens behind the login, react-native-paper) and
// the message bar make one second bundle, fetched when one of them is first
// shown or when `preloadScreens` runs, whichever comes first. (One bundle
// rather than one per route: the modules that several route bundles share
// would go to a common bundle that the page loads before its first screen.)
export { Login } from './login/login';

type Later = typeof import('./later_screens');

let later: Later | null = null;
let loading: Promise<Later> | null = null;

function loadLater(): Promise<Later> {
  loading ??= import('./later_screens').then(
    (loaded) => (later = loaded),
    (error: unknown) => {
      // A later attempt (a route being opened) fetches it again.
      loading = null;
      throw error;
    },
  );
  return loading;
}

type Failed = (reason: string, retry: () => void) => ReactNode;

/**
 * A component of the second bundle. Once the bundle is in (normally before
 * the first tap, see `preloadScreens`) it is drawn in the same pass as the
 * one that shows it, exactly as a component of the first bundle; until then
 * `waiting` stands in for it, and `failed` (given the reason and a way to
 * try again) when the bundle could not be loaded. (No React.lazy: its
 * suspended first pass delays the effects past the browser's first events,
 * and the web video player attaches its error listener in an effect.)
 */
function onDemand<K extends keyof Later>(name: K, waiting: () => ReactNode, failed?: Failed): Later[K] {
  function OnDemand(props: object) {
    const [, setLoaded] = useState(later !== null);
    const [failure, setFailure] = useState<string | null>(null);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (later !== null) return;
      let live = true;
      loadLater().then(
        () => live && setLoaded(true),
        (error: unknown) => {
          console.log(`screen ${name}: ${errorText(error)}`);
          if (live) setFailure(errorText(error));
        },
      );
      return () => {
        live = false;
      };
    }, [attempt]);
    if (later !== null) return createElement(later[name] as ComponentType<object>, props);
    if (failure !== null && failed)
      return failed(failure, () => {
        setFailure(null);
        setAttempt((n) => n + 1);
      });
    return waiting();
  }
  OnDemand.displayName = name;
  return OnDemand as unknown as Later[K];
}

/**
 * A spinner while the app's screens load (after a sign-in on the first
 * login); when they cannot be loaded, start-up's failure view, whose
 * "Riprova" fetches them again.
 */
export const Main = onDemand(
  'Main',
  () => createElement(View, { style: styles.waiting }, createElement(Spinner)),
  (reason, retry) => createElement(StartFailure, { reason, onRetry: retry }),
);
/** Until it loads, a bar of the platform's views shows the messages (those of the first login). */
export const MessageBar = onDemand('MessageBar', () => createElement(PlainMessageBar));

/** Fetches the code of the routes behind the login, so that opening them waits for nothing. */
export function preloadScreens(): void {
  loadLater().catch((error: unknown) => console.log(`preload: ${String(error)}`));
}

const styles = StyleSheet.create({
  waiting: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
});
