import { createElement, useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

// The login is the first screen of whoever is not signed in: it comes with
// the first bundle. The other routes make one second bundle, fetched when one
// of them is first shown or when `preloadScreens` runs, whichever comes
// first. (One bundle rather than one per route: the modules that several
// route bundles share would go to a common bundle that the page loads
// before its first screen.)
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

/**
 * A route of the second bundle. Once the bundle is in (normally before the
 * first tap, see `preloadScreens`) the screen is drawn in the same pass as
 * the navigation that opens it, exactly as a screen of the first bundle;
 * until then it is a blank page. (No React.lazy: its suspended first pass
 * delays the screen's effects past the browser's first events, and the web
 * video player attaches its error listener in an effect.)
 */
function onDemand<K extends keyof Later>(name: K): Later[K] {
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
    if (later === null) return createElement(View, { style: styles.blank });
    return createElement(later[name] as ComponentType<object>, props);
  }
  OnDemand.displayName = name;
  return OnDemand as unknown as Later[K];
}

export const ChangePassword = onDemand('ChangePassword');
export const MainContainer = onDemand('MainContainer');
export const CalendarPage = onDemand('CalendarPage');
export const FieldChooserPage = onDemand('FieldChooserPage');
export const MatchFormPage = onDemand('MatchFormPage');
export const MatchGrid = onDemand('MatchGrid');
export const MatchVideosApp = onDemand('MatchVideosApp');
export const VideoPlayerApp = onDemand('VideoPlayerApp');
export const FriendListPage = onDemand('FriendListPage');
export const SearchPlayerPage = onDemand('SearchPlayerPage');
export const EditorTeamPage = onDemand('EditorTeamPage');

/** Fetches the code of the routes behind the login, so that opening them waits for nothing. */
export function preloadScreens(): void {
  loadLater().catch((error: unknown) => console.log(`preload: ${String(error)}`));
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: '#FFFFFF' },
});
