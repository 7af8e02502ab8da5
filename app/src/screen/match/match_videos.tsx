/*
 * Loads one match and its videos when the screen opens and draws them as a card above two video
 * grids. MatchVideosPage holds all the state and does all the fetching; the components below it
 * only draw the props they get. The spinner depends on the match alone: videos that come first
 * wait in state, and videos that fail leave the grids empty without hiding the card. Answers are
 * dropped once the effect that asked for them has been cleaned up.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { Match, MatchManager } from '../../models/match';
import { Team, TeamManager } from '../../models/team';
import type { RootStackParamList } from '../../navigation';
import { localStartDisplay } from '../../utils/date_time';
import { fontOf } from '../../utils/fonts';
import { VideoItems, type VideoSide } from './match_video_item';
import { TitleBar } from '../title_bar';
import { Spinner } from '../spinner';

/** The match shown until the service has answered. */
const EMPTY_MATCH = new Match(0, '', '', '', '', '', 0, 0, 0, 0, 0);

/** A team name that stands for no team of the facility: never looked up. */
const GUEST = 'Guest';

/**
 * Shared by the title bar and getFragmentTitle, so the two cannot drift apart.
 */
const TITLE = 'Video partita';

type Props = NativeStackScreenProps<RootStackParamList, 'MatchVideos'>;

/**
 * One match: the card with its date, place, teams, ELO scores and goals, and
 * the videos of camera side A and of side B. The match and the videos are
 * asked for at once; the card shows when the match has come. The two teams
 * are looked up once the match is known (kept, not shown).
 */
function MatchVideosPage({ route }: Props) {
  const { matchId } = route.params;
  const [loading, setLoading] = useState(true);
  const [match, setMatch] = useState<Match>(EMPTY_MATCH);
  // Only the setters are taken, as nothing here draws the teams. The placeholder stays when a side
  // is "Guest" or its look-up finds nothing.
  const [, setHomeTeam] = useState<Team>(Team.placeholder);
  const [, setAwayTeam] = useState<Team>(Team.placeholder);
  const [videosA, setVideosA] = useState<readonly string[]>([]);
  const [videosB, setVideosB] = useState<readonly string[]>([]);

  useEffect(() => {
    // Belongs to this run of the effect. Each callback checks it before touching state, as a
    // request may still be pending when the screen closes.
    let shown = true;
    // Compares the name exactly, so "guest" is still looked up. Of several teams found the first
    // is kept; an empty list keeps the placeholder.
    const lookUp = (name: string, keep: (team: Team) => void) => {
      if (name === GUEST) return;
      new TeamManager().getTeams(name).then((teams) => {
        if (shown && teams.length > 0) keep(teams[0]);
      });
    };
    new MatchManager('api/matches/').getMatch({ id: matchId }).then((matches) => {
      // An empty list returns before setLoading, so the spinner stays when no match is found.
      if (!shown || matches.length === 0) return;
      const first = matches[0];
      setMatch(first);
      setLoading(false);
      // The names come from first, not from the match state: setMatch takes effect on the next
      // render, and match in this closure is still EMPTY_MATCH.
      lookUp(first.homeTeamName, setHomeTeam);
      lookUp(first.awayTeamName, setAwayTeam);
    });
    // Not chained to the match request, so neither waits for the other. The answer comes already
    // split into the addresses of side A and side B.
    new MatchManager('api/matches/').getMatchVideos(matchId).then(([sideA, sideB]) => {
      if (!shown) return;
      setVideosA(sideA);
      setVideosB(sideB);
    });
    // Runs when the screen unmounts and also before the effect starts again for another matchId,
    // so a late answer for the old match cannot overwrite the new one.
    return () => {
      shown = false;
    };
  }, [matchId]);

  return (
    <View style={styles.screen}>
      <TitleBar title={TITLE} />
      <View style={styles.body}>
        {loading ? (
          <Spinner />
        ) : (
          <>
            <MatchCard match={match} />
            <VideoGrid heading="Video lato A" side="a" urls={videosA} />
            <VideoGrid heading="Video lato B" side="b" urls={videosB} />
          </>
        )}
      </View>
    </View>
  );
}

/**
 * The title function is attached to the component itself, so one export serves both as the screen
 * and as the source of its title.
 */
export const MatchVideosApp = Object.assign(MatchVideosPage, { getFragmentTitle: () => TITLE });

/**
 * Mounted only after loading has ended, so the blank EMPTY_MATCH is not seen here.
 */
function MatchCard({ match }: { match: Match }) {
  return (
    <View style={styles.card} testID="match-card">
      <Text style={styles.date}>{'Partita del ' + localStartDisplay(match.start)}</Text>
      <Text style={styles.facility}>{match.facility}</Text>
      <Text style={styles.field}>{match.soccerField}</Text>
      <View style={styles.halves}>
        <TeamHalf name={match.homeTeamName} elo={match.homeTeamElo} goals={match.homeGoal} side="home" />
        <TeamHalf name={match.awayTeamName} elo={match.awayTeamElo} goals={match.awayGoal} side="away" />
      </View>
    </View>
  );
}

/**
 * Both halves share the row equally; side decides whether the texts line up on the left or the
 * right edge, and names the half for tests.
 */
function TeamHalf({
  name,
  elo,
  goals,
  side,
}: {
  name: string;
  elo: number;
  goals: number;
  side: 'home' | 'away';
}) {
  const align = side === 'home' ? styles.home : styles.away;
  return (
    <View style={[styles.half, align]} testID={`half-${side}`}>
      <Text style={styles.teamName}>{name}</Text>
      <Text style={styles.elo}>{'ELO: ' + elo}</Text>
      <Text style={styles.goals}>{String(goals)}</Text>
    </View>
  );
}

/**
 * The index counts through the whole grid, not per row, so the third tile is labelled 3 though it
 * starts row two. It is also part of the key, because the same address may come twice: two copies
 * of "u" get "0-u" and "1-u".
 */
function VideoGrid({ heading, side, urls }: { heading: string; side: VideoSide; urls: readonly string[] }) {
  return (
    <View style={styles.videos} testID={`videos-${side}`}>
      <Text style={styles.heading}>{heading}</Text>
      <FlatList
        data={urls}
        numColumns={2}
        keyExtractor={(url, index) => `${index}-${url}`}
        renderItem={({ item, index }) => (
          <View style={styles.videoCell}>
            <VideoItems url={item} side={side} index={index} />
          </View>
        )}
        columnWrapperStyle={styles.videoRow}
        style={styles.videoList}
      />
    </View>
  );
}

/**
 * Used both between the two tiles of a row and below each row, which keeps the spacing even.
 */
const GAP = 6;

/**
 * Each grid has flex 1, so the two split the height left under the card and scroll separately. A
 * cell has flex 1/2 rather than 1 so that a single tile in the last row takes about half the width
 * instead of stretching across it.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: '#FFFFFF',
  },
  body: {
    flex: 1,
    padding: 20,
  },
  card: {
    padding: 16,
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    elevation: 3,
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  date: {
    ...fontOf('HelveticaNeue'),
    fontSize: 14,
    color: '#000000',
  },
  facility: {
    ...fontOf('HelveticaNeue'),
    marginTop: 10,
    fontSize: 22,
    color: '#000000',
  },
  field: {
    ...fontOf('HelveticaNeue', 500),
    fontSize: 11,
    color: '#424242',
  },
  halves: {
    flexDirection: 'row',
    marginTop: 20,
  },
  half: {
    flex: 1,
  },
  home: {
    alignItems: 'flex-start',
  },
  away: {
    alignItems: 'flex-end',
  },
  teamName: {
    ...fontOf('HelveticaNeue', 700),
    fontSize: 15,
    color: '#000000',
  },
  elo: {
    ...fontOf('HelveticaNeue'),
    fontSize: 13,
    color: '#424242',
  },
  goals: {
    ...fontOf('HelveticaNeue', 700),
    marginTop: 10,
    fontSize: 22,
    color: '#000000',
  },
  videos: {
    flex: 1,
    marginTop: 10,
  },
  heading: {
    ...fontOf('HelveticaNeue', 700),
    fontSize: 15,
    color: '#000000',
    marginBottom: 6,
  },
  videoList: {
    flex: 1,
  },
  videoRow: {
    gap: GAP,
    marginBottom: GAP,
  },
  videoCell: {
    flex: 1 / 2,
  },
});
