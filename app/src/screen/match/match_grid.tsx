/*
 * Lays out the matches handed over in the route parameters as a scrolling grid of square cells
 * under a title bar. The cell side is worked out from the window width and the same margin and
 * spacing that the styles use, so these must change together.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { FlatList, StyleSheet, useWindowDimensions, View } from 'react-native';
import type { Match } from '../../models/match';
import { openMatchVideos, type RootStackParamList } from '../../navigation';
import { MatchTile } from '../match_tile';
import { TitleBar } from '../title_bar';

const COLUMNS = 3;
const SPACING = 2;
const MARGIN = 20;

/**
 * Every match of one section of the home tab, three square cells a row, in
 * the order the tab holds them. Only a played match (status below 0) opens
 * its videos.
 */
export function MatchGrid({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'MatchGrid'>) {
  const { section, eventList } = route.params;
  const { width } = useWindowDimensions();
  // Takes off both margins and the two gaps between three cells: a width of 374 leaves 374 - 40 -
  // 4 = 330, so 110 for each cell. The window hook redraws the grid when the width changes.
  const side = (width - 2 * MARGIN - (COLUMNS - 1) * SPACING) / COLUMNS;

  // Takes the match as an argument, so one function serves the whole grid.
  const openVideos = (match: Match) => openMatchVideos(navigation, match);

  return (
    <View style={styles.screen}>
      <TitleBar title={section} />
      <FlatList
        data={eventList}
        numColumns={COLUMNS}
        keyExtractor={(match, index) => `${match.id}-${index}`}
        renderItem={({ item }) => (
          <View style={{ width: side, height: side }} testID="grid-cell">
            <MatchTile match={item} kind="grid" onOpenVideos={item.status < 0 ? openVideos : undefined} />
          </View>
        )}
        style={styles.grid}
        contentContainerStyle={styles.gridContent}
        columnWrapperStyle={styles.row}
        initialNumToRender={8}
        windowSize={7}
        removeClippedSubviews
        testID="match-grid"
      />
    </View>
  );
}

/**
 * `gap` separates the cells of a row and `marginBottom` the rows, by the same 2.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: '#FFFFFF',
  },
  grid: {
    flex: 1,
  },
  gridContent: {
    padding: MARGIN,
  },
  row: {
    gap: SPACING,
    marginBottom: SPACING,
  },
});
