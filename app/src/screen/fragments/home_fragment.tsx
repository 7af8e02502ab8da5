/*
 * Shows the landing tab: a greeting, then one horizontal strip of match tiles for each section
 * that has matches. When the page mounts, one effect starts three requests that don't wait for
 * each other: the account refresh, which only updates the greeting, and two match lists filtered
 * by the facility id already stored. Each list answer appends a section to shared state, and the
 * first one to arrive removes the spinner. SectionStrip draws a section and hands taps back to the
 * page, which owns the navigation.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Account } from '../../models/account';
import { Match, MatchManager } from '../../models/match';
import { openMatchVideos, type AppNavigation } from '../../navigation';
import { rootScreen } from '../../utils/message_bar';
import { textForm } from '../../utils/text_form';
import { fontOf } from '../../utils/fonts';
import { MatchTile } from '../match_tile';
import { tabPage } from '../tab_page';
import PROFILE_PICTURE from '../../../assets/images/profile.png';
import { Spinner } from '../spinner';
import { Logo } from '../logo';
import { HIDDEN_FROM_READERS } from '../hidden';
import { GREEN } from '../../utils/colors';

/**
 * Each title is also the section's React key and part of its strip's testID, so the two texts must
 * stay different from each other.
 */
export const UPCOMING = 'Prossimi eventi nella tua struttura';
export const FINISHED = 'Eventi terminati';

/** A section of the tab: its title and its matches. */
export interface Section {
  section: string;
  /**
   * Holds the full list, including any matches beyond the strip's limit, because this same object
   * is passed to the MatchGrid route as its parameters.
   */
  eventList: readonly Match[];
}

/** How many tiles a strip holds; "Vedi tutti" shows the rest. */
const STRIP_LENGTH = 10;

/**
 * The first tab: the greeting and the facility's upcoming and finished
 * matches, each section in a strip, standing in the order their answers
 * arrived. The account and both lists are asked for at once.
 */
function HomeFragmentPage() {
  const navigation = useNavigation<AppNavigation>();
  const [loading, setLoading] = useState(true);
  const [username, setUsername] = useState(() => textForm(Account.instance().getUsername()));
  const [sections, setSections] = useState<Section[]>([]);

  useEffect(() => {
    // Cleared by the cleanup on unmount, so that answers arriving later no longer set state.
    let shown = true;
    const account = Account.instance();
    // Read before the refresh below has finished, so both lists are asked for with the facility id
    // the account held at mount, even if the refresh brings another one.
    const facilityId = textForm(account.getFacilityId());
    account.fetch(rootScreen).then(() => {
      if (shown) setUsername(textForm(Account.instance().getUsername()));
    });
    // Asks for the matches of one status and appends them under the given title. An empty list is
    // appended too: it ends the loading state, but the render skips it, so no heading stands over
    // an empty strip.
    const load = (status: string, title: string, order: (list: Match[]) => Match[]) => {
      new MatchManager('api/matches/').getMatch({ facilityId, status }).then((list) => {
        if (!shown) return;
        setLoading(false);
        // The updater form matters because this closure belongs to the first render, where
        // sections is still empty. Building on that value would make the second answer overwrite
        // the first.
        setSections((held) => [...held, { section: title, eventList: order(list) }]);
      });
    };
    load('0', UPCOMING, (list) => list);
    load('-1', FINISHED, (list) => list.reverse());
    return () => {
      shown = false;
    };
  }, []);

  const openVideos = (match: Match) => openMatchVideos(navigation, match);

  return (
    <View style={styles.screen}>
      <View style={styles.greeting}>
        <View style={styles.avatar}>
          <Image source={PROFILE_PICTURE} style={styles.avatarPicture} {...HIDDEN_FROM_READERS} />
        </View>
        <Text style={styles.welcome}>{'Benvenuto ' + username}</Text>
      </View>
      {loading ? (
        <Spinner style={styles.spinner} />
      ) : (
        <View>
          {sections.map((section) =>
            section.eventList.length === 0 ? null : (
              <SectionStrip
                key={section.section}
                section={section}
                onSeeAll={() => navigation.navigate('MatchGrid', section)}
                onOpenVideos={openVideos}
              />
            ),
          )}
        </View>
      )}
      <View style={styles.gap} />
      <Logo />
    </View>
  );
}

/**
 * Draws at most STRIP_LENGTH tiles: with 25 matches it shows 10, and onSeeAll opens all 25. Tile
 * keys join id and index, so they stay distinct even if an id occurs twice.
 */
function SectionStrip({
  section,
  onSeeAll,
  onOpenVideos,
}: {
  section: Section;
  onSeeAll: () => void;
  onOpenVideos: (match: Match) => void;
}) {
  const { width, height } = useWindowDimensions();
  // On a window 400 wide a tile is 160 wide plus a margin of 10, so two tiles fit whole and part
  // of a third shows that the strip scrolls.
  const tileWidth = 0.4 * width;
  return (
    <View style={styles.section} testID={`section-${section.section}`}>
      <View style={styles.heading}>
        <Text style={styles.title} numberOfLines={1}>
          {section.section}
        </Text>
        <Pressable
          accessibilityRole="link"
          accessibilityLabel={`Vedi tutti: ${section.section}`}
          onPress={onSeeAll}
        >
          <Text style={styles.seeAll}>Vedi tutti</Text>
        </Pressable>
      </View>
      <ScrollView
        horizontal
        style={{ height: 0.15 * height }}
        showsHorizontalScrollIndicator={false}
        alwaysBounceHorizontal
      >
        {section.eventList.slice(0, STRIP_LENGTH).map((match, index) => (
          <MatchTile
            key={`${match.id}-${index}`}
            match={match}
            kind="strip"
            onOpenVideos={onOpenVideos}
            style={{ width: tileWidth, marginRight: 10 }}
          />
        ))}
      </ScrollView>
    </View>
  );
}

export const HomeFragment = tabPage(HomeFragmentPage, 'Home');

/**
 * The avatar's radius is half its side and its overflow is hidden, which cuts the square picture
 * to a circle. The gap style takes the spare height and so pushes the logo to the end of the
 * column.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: '#FFFFFF',
  },
  greeting: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#FFFFFF',
    overflow: 'hidden',
  },
  avatarPicture: {
    width: 40,
    height: 40,
  },
  welcome: {
    ...fontOf('HelveticaNeue'),
    marginLeft: 12,
    fontSize: 16,
    color: '#000000',
  },
  spinner: {
    marginTop: 40,
  },
  section: {
    marginHorizontal: 20,
    marginBottom: 12,
  },
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 8,
  },
  title: {
    ...fontOf('HelveticaNeue', 700),
    flexShrink: 1,
    fontSize: 15,
    color: '#000000',
  },
  seeAll: {
    ...fontOf('HelveticaNeue', 500),
    marginLeft: 8,
    fontSize: 13,
    color: GREEN,
  },
  gap: {
    flex: 1,
  },
});
