import { createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useCurrentMessage } from '../utils/message_bar';

// The login is the first screen of whoever is not signed in: it comes with
// the first bundle, drawn by start-up on its own. `Main` (the route table,
// the navigation and the screens behind the login, react-native-paper) and
// the message bar make one second bundle, fetched when one of them is first
// shown, or fetched ahead (and evaluated only then) by `preloadScreens`. (One bundle
// rather than one per route: the modules that several route bundles share
// would go to a common bundle that the page loads before its first screen.)
export { Login } from './login/login';

// The bundler's own form of `import()` that fetches a module's bundle and
// defines its modules without running them.
declare function __prefetchImport(path: string): void;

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

/**
 * A component of the second bundle. Once the bundle is in (normally before
 * the first tap, see `preloadScreens`) it is drawn in the same pass as the
 * one that shows it, exactly as a component of the first bundle; until then
 * `waiting` stands in for it. (No React.lazy: its suspended first pass
 * delays the effects past the browser's first events, and the web video
 * player attaches its error listener in an effect.)
 */
function onDemand<K extends keyof Later>(name: K, waiting: () => ReactNode): Later[K] {
  function OnDemand(props: object) {
    const [, setLoaded] = useState(later !== null);
    useEffect(() => {
      if (later !== null) return;
      let live = true;
      loadLater().then(
        () => live && setLoaded(true),
        (error: unknown) => console.log(`screen ${name}: ${String(error)}`),
      );
      return () => {
        live = false;
      };
    }, []);
    if (later === null) return waiting();
    return createElement(later[name] as ComponentType<object>, props);
  }
  OnDemand.displayName = name;
  return OnDemand as unknown as Later[K];
}

/** A blank page while the app's screens load. */
export const Main = onDemand('Main', () => createElement(View, { style: styles.blank }));
const LoadedMessageBar = onDemand('MessageBar', () => null);

/**
 * Nothing while there is no message (the login's first pass needs none of the
 * second bundle); the bar of the second bundle from the first message on,
 * which waits in the bar's state while the bundle loads.
 */
export function MessageBar(props: object) {
  const message = useCurrentMessage();
  const [needed, setNeeded] = useState(message !== null);
  if (message !== null && !needed) setNeeded(true);
  return needed ? createElement(LoadedMessageBar, props) : null;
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
  blank: { flex: 1, backgroundColor: '#FFFFFF' },
});
