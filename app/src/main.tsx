import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { Button, Platform, StyleSheet, Text, View } from 'react-native';
import { configureFonts, MD3LightTheme, PaperProvider, type MD3Theme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Init } from './init';
import { webLinking } from './linking';
import { Account } from './models/account';
import type { NamedRoute, RootStackParamList } from './navigation';
import {
  CalendarPage,
  ChangePassword,
  EditorTeamPage,
  FieldChooserPage,
  FriendListPage,
  Login,
  MainContainer,
  MatchFormPage,
  MatchGrid,
  MatchVideosApp,
  preloadScreens,
  SearchPlayerPage,
  VideoPlayerApp,
} from './screen/screens';
import { MessageBarHost } from './utils/message_bar';
import { errorText } from './utils/text_form';

export const TITLE = 'Zelto+';
const GREEN = '#388E3C';

const fonts = configureFonts({ config: { fontFamily: 'HelveticaNeue' } });
// Paper spreads a variant's font after its default colour, so a colour
// given here draws every medium label in the green.
const labelMedium = { ...fonts.labelMedium, color: GREEN };

export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: GREEN,
    primaryContainer: GREEN,
    inversePrimary: GREEN,
    onPrimary: '#FFFFFF',
    onPrimaryContainer: '#FFFFFF',
  },
  fonts: { ...fonts, labelMedium },
};

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: GREEN },
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The first screen: the login when no user is signed in; the change of
 * password while the signed-in user has not yet made it (so that closing
 * the app does not skip it); the home tab otherwise.
 */
export function initialRoute(): NamedRoute {
  const account = Account.instance();
  if (account.getAccessToken() === null) return '/login';
  return account.firstAccess() === true ? '/change_password' : '/home';
}

/** The root application: title, theme, route table and the first screen. */
export function Main() {
  const [initialRouteName] = useState(initialRoute);
  // The browser's address and history follow the stack on the web only.
  const [linking] = useState(() => (Platform.OS === 'web' ? webLinking(initialRoute) : undefined));
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <NavigationContainer
          theme={navigationTheme}
          documentTitle={{ formatter: () => TITLE }}
          linking={linking}
        >
          <Stack.Navigator
            initialRouteName={initialRouteName}
            screenOptions={{ headerShown: false, title: TITLE }}
          >
            <Stack.Screen name="/home" component={MainContainer} />
            <Stack.Screen name="/change_password" component={ChangePassword} />
            <Stack.Screen name="/login" component={Login} />
            <Stack.Screen name="/field_chooser" component={FieldChooserPage} />
            <Stack.Screen name="/search_player" component={SearchPlayerPage} />
            <Stack.Screen name="/calendar" component={CalendarPage} />
            <Stack.Screen name="/match_form" component={MatchFormPage} />
            <Stack.Screen name="/buddies" component={FriendListPage} />
            <Stack.Screen name="/editor_teams" component={EditorTeamPage} />
            <Stack.Screen name="MatchVideos" component={MatchVideosApp} />
            <Stack.Screen name="VideoPlayer" component={VideoPlayerApp} />
            <Stack.Screen name="MatchGrid" component={MatchGrid} />
          </Stack.Navigator>
        </NavigationContainer>
        <MessageBarHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

type StartState = { phase: 'starting' } | { phase: 'ready' } | { phase: 'failed'; reason: string };

/**
 * Runs start-up and then shows `Main`. Nothing of the app is shown before
 * start-up has completed; when it fails, its reason and "Riprova".
 */
export function StartUp() {
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<StartState>({ phase: 'starting' });

  useEffect(() => {
    let live = true;
    const init = new Init();
    init.init(initialRoute).then(
      () => {
        if (!live) return;
        setState({ phase: 'ready' });
        // Once the first screen is drawn: the rest of the fonts, the code of the other screens.
        whenIdle(() => {
          init.afterFirstScreen();
          preloadScreens();
        });
      },
      (error: unknown) => {
        console.log(`start-up: ${errorText(error)}`);
        if (live) setState({ phase: 'failed', reason: errorText(error) });
      },
    );
    return () => {
      live = false;
    };
  }, [attempt]);

  if (state.phase === 'ready') return <Main />;
  if (state.phase === 'starting') return <View style={styles.fill} />;
  return (
    <View style={[styles.fill, styles.failure]}>
      <Text style={styles.reason}>{state.reason}</Text>
      <Button
        title="Riprova"
        color={GREEN}
        onPress={() => {
          setState({ phase: 'starting' });
          setAttempt((n) => n + 1);
        }}
      />
    </View>
  );
}

/** Runs `task` when the app is next idle (on the web: after the pending frames are drawn). */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 0);
}

/** The entry point. */
export function main(): void {
  if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = TITLE;
  registerRootComponent(StartUp);
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#FFFFFF' },
  failure: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  reason: { fontSize: 16, textAlign: 'center', color: '#000000' },
});
