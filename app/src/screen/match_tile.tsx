import {
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import type { Match } from '../models/match';
import { localStartDisplay, tileStartDisplay } from '../utils/date_time';
import { fontOf } from '../utils/fonts';
import { FadingLine } from './fading_line';
import { ONE_ITEM_ON_ANDROID } from './hidden';
import STRIP_PICTURE from '../../assets/mokup/soccer2.jpg';
import PROFILE_PICTURE from '../../assets/mokup/soccer1.jpg';

/**
 * Where a tile stands: the home tab's strips, the match grid's cells (the
 * date one size larger) or the profile's grid (the date in device time and
 * the goals beside each team).
 */
export type MatchTileKind = 'strip' | 'grid' | 'profile';

interface MatchTileProps {
  match: Match;
  kind: MatchTileKind;
  /** Called by a tap on the picture; without it the picture does nothing. */
  onOpenVideos?: (match: Match) => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * One match: its picture, which opens the match's videos, and the lines
 * under it. A tap on the rest of the tile only gives the touch feedback, on
 * the profile's tiles not even that. A start that cannot be read shows as
 * the text received.
 */
export function MatchTile({ match, kind, onOpenVideos, style }: MatchTileProps) {
  const profile = kind === 'profile';
  const date = profile ? localStartDisplay(match.start) : tileStartDisplay(match.start);
  const teams = `${match.homeTeamName} - ${match.awayTeamName}`;
  const result = profile ? `, risultato ${match.homeGoal} - ${match.awayGoal}` : '';
  // A picture that opens the videos is a button named by the match; the
  // others are a picture with the match's date, teams and result. The lines
  // under it read as one item on Android.
  const picture = onOpenVideos
    ? ({ accessibilityRole: 'button', accessibilityLabel: `Video della partita ${teams}` } as const)
    : ({
        accessibilityRole: 'image',
        accessibilityLabel: `Partita ${teams}, ${date}${result}`,
        accessible: true,
      } as const);
  const pictureButton = (
    <Pressable
      {...picture}
      onPress={onOpenVideos && (() => onOpenVideos(match))}
      focusable={onOpenVideos !== undefined}
      style={styles.pictureBox}
    >
      <Image
        source={profile ? PROFILE_PICTURE : STRIP_PICTURE}
        style={profile ? styles.profilePicture : styles.picture}
        resizeMode="cover"
      />
    </Pressable>
  );
  if (profile) {
    // Only the picture reacts to a tap; the date and the home line fade out
    // where they are too long, the away line ends with an ellipsis.
    return (
      <View style={[styles.profileTile, style]} testID={`match-tile-${match.id}`}>
        {pictureButton}
        <View {...ONE_ITEM_ON_ANDROID}>
          <FadingLine text={date} style={styles.profileDate} background={TILE_WHITE} testID="tile-date" />
          <FadingLine
            text={`${match.homeGoal}  ${match.homeTeamName}`}
            style={[styles.profileHome, KEEP_SPACES]}
            background={TILE_WHITE}
            testID="tile-home"
          />
          <Text style={[styles.profileAway, KEEP_SPACES]} numberOfLines={1} ellipsizeMode="tail">
            {`${match.awayGoal}  ${match.awayTeamName}`}
          </Text>
        </View>
      </View>
    );
  }
  return (
    <Pressable
      style={({ pressed }) => [styles.tile, pressed && styles.pressed, style]}
      android_ripple={{ color: 'rgba(0, 0, 0, 0.12)' }}
      testID={`match-tile-${match.id}`}
      // Only the touch feedback: neither a stop for readers nor for Tab.
      accessible={false}
      focusable={false}
    >
      {pictureButton}
      <View {...ONE_ITEM_ON_ANDROID}>
        <Text style={kind === 'grid' ? styles.gridDate : styles.date} numberOfLines={1} ellipsizeMode="tail">
          {date}
        </Text>
        <Text style={styles.teams} numberOfLines={1} ellipsizeMode="tail">
          {teams}
        </Text>
      </View>
    </Pressable>
  );
}

// A browser folds the two spaces between the goals and the team into one.
const KEEP_SPACES = Platform.select<TextStyle>({ web: { whiteSpace: 'pre' } as TextStyle, default: {} });

const DARK_GREEN = '#1B5E20';
const TILE_WHITE = '#FFFFFF';
const DARK_GREY = '#424242';

const styles = StyleSheet.create({
  tile: {
    flex: 1,
  },
  pressed: {
    opacity: 0.7,
  },
  pictureBox: {
    flex: 1,
    marginBottom: 5,
  },
  picture: {
    width: '100%',
    height: '100%',
    borderRadius: 8,
  },
  date: {
    ...fontOf('HelveticaNeue'),
    fontSize: 11,
    color: DARK_GREEN,
  },
  gridDate: {
    ...fontOf('HelveticaNeue', 500),
    fontSize: 12,
    color: DARK_GREEN,
  },
  teams: {
    ...fontOf('HelveticaNeue', 700),
    fontSize: 12,
    color: DARK_GREY,
  },
  profileTile: {
    flex: 1,
    margin: 4,
    backgroundColor: TILE_WHITE,
    borderRadius: 10,
    overflow: 'hidden',
  },
  profilePicture: {
    width: '100%',
    height: '100%',
  },
  profileDate: {
    ...fontOf('HelveticaNeue'),
    fontSize: 12,
    color: DARK_GREEN,
  },
  profileHome: {
    fontSize: 13,
    ...fontOf('HelveticaNeue', 700),
    color: 'rgba(0, 0, 0, 0.54)',
  },
  profileAway: {
    fontSize: 13,
    ...fontOf('HelveticaNeue', 700),
    color: 'rgba(0, 0, 0, 0.38)',
  },
});
