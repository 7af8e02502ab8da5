import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { render, screen, waitFor } from '@testing-library/react-native';
import { Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { Account } from '../models/account';
import type { NamedRoute, RootStackParamList } from '../navigation';
import { ChangePassword } from '../screen/login/change_password';
import { Login } from '../screen/login/login';
import { MainContainer } from '../screen/main_container';
import { CalendarPage } from '../screen/match/calendar';
import { FieldChooserPage } from '../screen/match/field_chooser';
import { MatchFormPage } from '../screen/match/match_form';
import { MatchGrid } from '../screen/match/match_grid';
import { MatchVideosApp } from '../screen/match/match_videos';
import { FriendListPage } from '../screen/player/friend_list';
import { SearchPlayerPage } from '../screen/player/search_player';
import { initStore } from '../storage';
import { MessageBarHost } from '../utils/message_bar_host';
import { matchJson } from './fixtures';
import type { Handler } from './scripted_service';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Stands for the video player (a platform view): shows the address it was opened with. */
function VideoPlayerProbe({ route }: NativeStackScreenProps<RootStackParamList, 'VideoPlayer'>) {
  return (
    <View>
      <Text>{`playing ${route.params.url}`}</Text>
    </View>
  );
}

export const navigation = createNavigationContainerRef<RootStackParamList>();

/** Route names on the stack, bottom first. */
export function stackRoutes(): string[] {
  return navigation.getRootState()?.routes.map((route) => route.name) ?? [];
}

/** Renders the app's stack starting on `initial`, with the message bar. */
export function renderApp(initial: NamedRoute) {
  return render(
    <PaperProvider>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/login" component={Login} />
          <Stack.Screen name="/change_password" component={ChangePassword} />
          <Stack.Screen name="/home" component={MainContainer} />
          <Stack.Screen name="/field_chooser" component={FieldChooserPage} />
          <Stack.Screen name="/calendar" component={CalendarPage} />
          <Stack.Screen name="/match_form" component={MatchFormPage} />
          <Stack.Screen name="MatchVideos" component={MatchVideosApp} />
          <Stack.Screen name="MatchGrid" component={MatchGrid} />
          <Stack.Screen name="VideoPlayer" component={VideoPlayerProbe} />
          <Stack.Screen name="/buddies" component={FriendListPage} />
          <Stack.Screen name="/search_player" component={SearchPlayerPage} />
        </Stack.Navigator>
      </NavigationContainer>
      <MessageBarHost />
    </PaperProvider>,
  );
}

let opened = false;

/** Opens the session store once per test file. */
export async function openSession(): Promise<Account> {
  const account = Account.instance();
  if (!opened) {
    initStore('/tmp/zelto-tests');
    await account.init();
    opened = true;
  }
  return account;
}

const HOME_SECTIONS = ['Prossimi eventi nella tua struttura', 'Eventi terminati'];

/** The home tab's two match lists, one match each: the tab shows a strip per list once it has them. */
export const homeTabLists: Handler = (request) => ({
  status: 200,
  body: [matchJson({ status: request.url.endsWith('&status=0') ? 0 : -1 })],
});

/**
 * When the test stands on the home tab (its lists answered by
 * `homeTabLists`), waits until both strips are drawn: no answer of the tab
 * is left to arrive after the test.
 */
export async function settleHomeTab(): Promise<void> {
  if (screen.queryByText(/^Benvenuto/) === null) return;
  await waitFor(() => {
    for (const section of HOME_SECTIONS) expect(screen.getByTestId(`section-${section}`)).toBeOnTheScreen();
  });
}
