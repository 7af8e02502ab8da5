import { createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { errorText } from '../utils/text_form';
import { PlainMessageBar } from './plain_message_bar';
import { Spinner } from './spinner';
import { StartFailure } from './start_failure';

// The login is the first screen of whoever is not signed in: it comes with
// the first bundle, drawn by start-up on its own. `Main` (the route table,
// the navigation and the screens behind the login, react-native-paper) and
// the message bar make one second bundle. Once the first screen is drawn,
// `preloadScreens` fetches it without running it; it runs when `Main` is
// first shown. (One bundle
// rather than one per route: the modules that several route bundles share
// would go to a common bundle that the page loads before its first screen.)
export { Login } from './login/login';

// The bundler's own form of `import()` that fetches a module's bundle and
// defines its modules without running them.
declare function __prefetchImport(path: string): void;

type Later = typeof import('./later_screens');

let later: Later | null = null;
let loading: Promise<Later> | null = null;
/** Told when the second bundle has run. */
const whenLoaded = new Set<() => void>();

function loadLater(): Promise<Later> {
  loading ??= import('./later_screens').then(
    (loaded) => {
      later = loaded;
      for (const listener of whenLoaded) listener();
      return loaded;
    },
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
 * A component of the second bundle. Once the bundle has run it is drawn in
 * the same pass as the one that shows it, exactly as a component of the
 * first bundle; until then (on the web's first sign-in, the bundle's run from
 * the copy `preloadScreens` fetched)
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
/**
 * A bar of the platform's views (those of the first login's messages) until
 * the second bundle has run for `Main`, then the second bundle's own. The bar
 * never loads the bundle itself: the login's first pass needs none of it.
 */
export function MessageBar(props: object) {
  const [, setLoaded] = useState(later !== null);
  useEffect(() => {
    if (later !== null) return;
    const listener = () => setLoaded(true);
    whenLoaded.add(listener);
    return () => {
      whenLoaded.delete(listener);
    };
  }, []);
  if (later !== null) return createElement(later.MessageBar as ComponentType<object>, props);
  return createElement(PlainMessageBar);
}

/**
 * Fetches the code of the routes behind the login, without running it, so
 * that opening them waits only for its evaluation: called once the first
 * screen is drawn, so that it never competes with the first screen's own
 * downloads and work.
 */
export function preloadScreens(): void {
  if (later === null && loading === null) __prefetchImport('./later_screens');
}

const styles = StyleSheet.create({
  waiting: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
});
