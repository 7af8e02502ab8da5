/*
 * Shows a profile tab whose data comes from the shared `Account` instance and from a match request
 * made with that account's id. Plain text copies of the account go into component state, since a
 * change inside the instance would not redraw the page by itself. One effect per mount refreshes
 * the account, copies it again and loads the matches, and a flag stops late answers from reaching
 * a page that is gone. The gear button opens a bottom sheet, and the sheet's one action clears the
 * account and moves to the login route.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { FAB, Modal, Portal } from 'react-native-paper';
import { Account } from '../../models/account';
import { Match, MatchManager } from '../../models/match';
import { openMatchVideos, replaceStack, type AppNavigation } from '../../navigation';
import { rootScreen } from '../../utils/message_bar';
import { textForm } from '../../utils/text_form';
import { fontOf } from '../../utils/fonts';
import { MatchTile } from '../match_tile';
import { tabPage } from '../tab_page';
import PROFILE_PICTURE from '../../../assets/images/profile.png';
import { Spinner } from '../spinner';
import { HIDDEN_FROM_READERS } from '../hidden';
import { useEscape, useFocusTrap } from '../modal_keys';
import { GREEN } from '../../utils/colors';

/**
 * A copy of the account's values as ready-made strings, so the drawing code converts nothing.
 */
interface Figures {
  username: string;
  fullName: string;
  elo: string;
  role: string;
  facility: string;
  matchesCount: string;
}

/**
 * Runs for the first drawing and again after the fetch. Each call builds a new object, so handing
 * the result to `setFigures` redraws the page even when the values are equal.
 */
function readFigures(): Figures {
  const account = Account.instance();
  return {
    username: textForm(account.getUsername()),
    fullName: account.getFullName(),
    elo: textForm(account.getElo()),
    role: textForm(account.getRole()),
    facility: textForm(account.getFacility()),
    matchesCount: textForm(account.getMatchesCount()),
  };
}

/**
 * The signed-in user: header, the card with their figures and the grid of
 * their matches. The figures stored at the last sign-in show at once and are
 * refreshed from the service when the tab is shown.
 */
function ProfileFragmentPage() {
  const navigation = useNavigation<AppNavigation>();
  const { height } = useWindowDimensions();
  // The function itself is passed, not its result: React calls it for the first drawing and not at
  // later ones.
  const [figures, setFigures] = useState<Figures>(readFigures);
  // Covers the grid alone; the header and the card are drawn from `figures` while this is still
  // true.
  const [loading, setLoading] = useState(true);
  const [matches, setMatches] = useState<Match[]>([]);
  const [sheetOpen, setSheetOpen] = useState(false);

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup turns it off, and it is read again after each
    // wait, because the page may have closed in the meantime.
    let shown = true;
    (async () => {
      const account = Account.instance();
      // Awaited before anything else: the id for the match request and the second copy of the
      // figures are read from the account as this call leaves it.
      await account.fetch(rootScreen);
      if (!shown) return;
      // Not awaited, so the refreshed figures below appear without waiting for the matches.
      // Nothing waits between the check above and `setFigures`, so that one check covers both.
      new MatchManager('api/matches/').getMatch({ playerId: textForm(account.getId()) }).then((list) => {
        if (!shown) return;
        setMatches(list);
        // Cleared after the list is stored, so the grid does not replace the spinner with an empty
        // list first.
        setLoading(false);
      });
      setFigures(readFigures());
    })();
    return () => {
      shown = false;
    };
  }, []);

  useEscape(sheetOpen, () => setSheetOpen(false));
  // The name equals the `testID` of the Modal below; change the two together. Both hooks run at
  // every drawing, open or not, as React needs the same hooks in the same order.
  useFocusTrap(sheetOpen, 'account-sheet');

  // Closes the sheet first, because it is drawn through a Portal and not inside this page's own
  // view. The account is cleared before the login route opens, so that route starts without the
  // old user's data.
  const _logout = () => {
    setSheetOpen(false);
    Account.instance().clear();
    replaceStack(navigation, '/login');
  };

  // Half the row's width and square. On a screen 400 wide the grid's padding of 20 a side leaves
  // 360, so a tile is 180 by 180.
  const gridItem = ({ item }: { item: Match }) => (
    <View style={styles.tileCell}>
      <MatchTile match={item} kind="profile" onOpenVideos={(match) => openMatchVideos(navigation, match)} />
    </View>
  );

  // Called as a plain function in the returned tree, like the sheet below. Used as a component it
  // would be a new type at each drawing, and React would unmount and mount it again.
  const _fabButton = () => (
    <FAB
      size="small"
      icon={gearIcon}
      color="#000000"
      style={styles.fab}
      accessibilityLabel="Impostazioni"
      onPress={() => setSheetOpen(true)}
    />
  );

  const _accountBottomSheet = () => (
    <Portal>
      <Modal
        visible={sheetOpen}
        onDismiss={() => setSheetOpen(false)}
        style={styles.sheetHolder}
        contentContainerStyle={styles.sheet}
        testID="account-sheet"
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Logout"
          onPress={_logout}
          style={styles.sheetRow}
        >
          <MaterialCommunityIcons name="logout" size={24} color="#616161" {...HIDDEN_FROM_READERS} />
          <Text style={styles.sheetText}>Logout</Text>
        </Pressable>
      </Modal>
    </Portal>
  );

  // The header is positioned absolutely and takes no room in the column, so the card's top margin
  // counts from the top of the screen. With a height of 800 the header ends at 240 and the card
  // starts at 192, overlapping it by 48.
  return (
    <View style={styles.screen}>
      <LinearGradient colors={[GREEN, '#1B5E20']} style={[styles.header, { height: 0.3 * height }]}>
        <View style={styles.avatar}>
          <Image
            source={PROFILE_PICTURE}
            style={styles.avatarPicture}
            accessibilityIgnoresInvertColors
            {...HIDDEN_FROM_READERS}
          />
        </View>
        <Text style={styles.fullName}>{figures.fullName}</Text>
        <Text style={styles.username}>{'@' + figures.username}</Text>
        <View style={styles.facilityRow}>
          <MaterialCommunityIcons
            name="map-marker"
            size={14}
            color="rgba(255, 255, 255, 0.7)"
            {...HIDDEN_FROM_READERS}
          />
          <Text style={styles.facility}>{figures.facility}</Text>
        </View>
      </LinearGradient>
      <View style={[styles.card, { marginTop: 0.24 * height }]}>
        <Figure label="Partite" value={figures.matchesCount} />
        <Figure label="Ruolo principale" value={figures.role} />
        <Figure label="Punteggio" value={figures.elo} />
      </View>
      <View style={styles.gridArea}>
        {loading ? (
          <Spinner style={styles.spinner} />
        ) : (
          <FlatList
            data={matches}
            keyExtractor={(match, index) => `${match.id}-${index}`}
            renderItem={gridItem}
            numColumns={2}
            contentContainerStyle={styles.grid}
          />
        )}
      </View>
      {_fabButton()}
      {_accountBottomSheet()}
    </View>
  );
}

/**
 * The floating button's icon, made once: the button cross-fades to a new icon whenever it is
 * given another one, and a function made at each drawing would be another one every time the
 * tab redraws (as when the matches arrive), a fade of 200 ms each time.
 */
const gearIcon = ({ size }: { size: number }) => (
  <MaterialCommunityIcons name="cog" size={size} color="#000000" {...HIDDEN_FROM_READERS} />
);

/**
 * `accessible` makes the label and its value one item for screen readers. The `testID` is built
 * from the visible label, as in `figure-Partite`, so rewording a label renames it too.
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.figure} testID={`figure-${label}`} accessible>
      <Text style={styles.figureLabel}>{label}</Text>
      <Text style={styles.figureValue}>{value}</Text>
    </View>
  );
}

export const ProfileFragment = tabPage(ProfileFragmentPage, 'Profilo');

/**
 * The avatar is a circle because its radius of 40 is half its side of 80, and `overflow: 'hidden'`
 * cuts the square picture to it.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: '#F5F5F5',
  },
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatar: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: '#FFFFFF',
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarPicture: {
    width: 80,
    height: 80,
  },
  fullName: {
    marginTop: 12,
    fontSize: 16,
    ...fontOf('HelveticaNeue', 500),
    color: '#FFFFFF',
  },
  username: {
    fontSize: 11,
    ...fontOf('HelveticaNeue', 500),
    color: '#FFFFFF',
  },
  facilityRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 2,
  },
  facility: {
    ...fontOf('HelveticaNeue'),
    fontSize: 12,
    marginLeft: 2,
    color: 'rgba(255, 255, 255, 0.7)',
  },
  card: {
    marginHorizontal: 20,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    paddingVertical: 14,
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    elevation: 4,
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  figure: {
    alignItems: 'center',
  },
  figureLabel: {
    ...fontOf('HelveticaNeue'),
    fontSize: 11,
    color: '#616161',
  },
  figureValue: {
    marginTop: 4,
    fontSize: 16,
    ...fontOf('HelveticaNeue', 700),
    color: '#000000',
  },
  gridArea: {
    flex: 1,
  },
  spinner: {
    marginTop: 40,
  },
  grid: {
    padding: 20,
  },
  tileCell: {
    width: '50%',
    aspectRatio: 1,
  },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    backgroundColor: '#FFFFFF',
  },
  sheetHolder: {
    justifyContent: 'flex-end',
  },
  sheet: {
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingVertical: 8,
  },
  sheetRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingVertical: 14,
  },
  sheetText: {
    ...fontOf('HelveticaNeue'),
    marginLeft: 24,
    fontSize: 16,
    color: '#212121',
  },
});
