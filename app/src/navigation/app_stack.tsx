import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Platform } from 'react-native';
import {
  configureFonts,
  MD3LightTheme,
  PaperProvider,
  ThemeProvider,
  type MD3Theme,
} from 'react-native-paper';
import { initialRoute } from '../init';
import { webLinking } from './linking';
import { TITLE, type NamedRoute, type RootStackParamList } from '.';
import { ChangePassword } from '../screen/login/change_password';
import { Login } from '../screen/login/login';
import { MainContainer } from '../screen/main_container';
import { CalendarPage } from '../screen/match/calendar';
import { FieldChooserPage } from '../screen/match/field_chooser';
import { MatchFormPage } from '../screen/match/match_form';
import { MatchGrid } from '../screen/match/match_grid';
import { MatchVideosApp } from '../screen/match/match_videos';
import { VideoPlayerApp } from '../screen/match/video_player';
import { FriendListPage } from '../screen/player/friend_list';
import { SearchPlayerPage } from '../screen/player/search_player';
import { EditorTeamPage } from '../screen/team/editor_teams';
import { MessageBarHost } from '../utils/message_bar_host';
import { PaperIcon } from '../screen/paper_icon';
import { GREEN } from '../utils/colors';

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

/** Icons hidden from screen readers: every control names itself. */
const PAPER_SETTINGS = { icon: PaperIcon };

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: GREEN },
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The root application: title, theme, route table and the first screen:
 * `first` when given (the screen the first login drawn by start-up asks
 * for), otherwise the one the stored session leads to.
 */
export function Main({ first }: { first?: NamedRoute }) {
  const [initialRouteName] = useState(() => first ?? initialRoute());
  // The browser's address and history follow the stack on the web only. The
  // address on screen opens against `first`, for the first stack; later
  // ones against what a fresh start would show.
  const [web] = useState(() => {
    if (Platform.OS !== 'web') return undefined;
    let opening = first;
    return {
      linking: webLinking(() => opening ?? initialRoute()),
      opened: () => {
        opening = undefined;
      },
    };
  });
  return (
    <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
      <NavigationContainer
        onReady={web?.opened}
        theme={navigationTheme}
        documentTitle={{ formatter: () => TITLE }}
        linking={web?.linking}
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
    </PaperProvider>
  );
}

/**
 * The app's one message bar, in the app's theme. It is mounted beside the
 * screens rather than inside the stack, so a message stays on screen across
 * a replace of the stack and across the move from the first login to `Main`.
 */
export function MessageBar() {
  return (
    <ThemeProvider theme={theme}>
      <MessageBarHost />
    </ThemeProvider>
  );
}
