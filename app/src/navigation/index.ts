import type { NavigationProp } from '@react-navigation/native';
import type { Match } from '../models/match';
import { markStackReplaced } from './web_history';

/**
 * The app's routes. The names starting with "/" are the named routes; the
 * others are screens that are opened with arguments.
 */
export type RootStackParamList = {
  '/home': undefined;
  '/change_password': undefined;
  '/login': undefined;
  '/field_chooser': undefined;
  '/search_player': undefined;
  '/calendar': undefined;
  '/match_form': undefined;
  '/buddies': undefined;
  '/editor_teams': undefined;
  MatchVideos: { matchId: string };
  VideoPlayer: { url: string };
  /** A section of the home tab: its title and its matches, in the tab's order. */
  MatchGrid: { section: string; eventList: readonly Match[] };
};

export type RouteName = keyof RootStackParamList;
export type NamedRoute = Extract<RouteName, `/${string}`>;
export type AppNavigation = NavigationProp<RootStackParamList>;
/** What replacing the stack needs of a navigation. */
export type StackNavigation = Pick<AppNavigation, 'reset'>;

/** The title of the app, and of each of its screens. */
export const TITLE = 'Zelto+';

/** Replaces the whole stack with `route`, alone on it. */
export function replaceStack(navigation: StackNavigation, route: NamedRoute): void {
  // On the web, the browser's entries of the stack replaced are dropped with it.
  markStackReplaced();
  navigation.reset({ index: 0, routes: [{ name: route }] });
}

/** Opens the videos of `match` over the screen on top. */
export function openMatchVideos(navigation: Pick<AppNavigation, 'navigate'>, match: Match): void {
  navigation.navigate('MatchVideos', { matchId: String(match.id) });
}
