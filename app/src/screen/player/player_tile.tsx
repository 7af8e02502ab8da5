import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { fontOf } from '../../utils/fonts';
import type { Player } from '../../models/player';
import { HIDDEN_FROM_READERS } from '../hidden';

/**
 * A list of players loaded when the screen is shown and again on `reload`,
 * with the spinner's flag for the first load (a reload keeps the list shown
 * until the new one comes). Once the screen is closed, `reload` sends
 * nothing and an answer that comes later changes nothing. `load` must not
 * change.
 */
export function usePlayerList(load: () => Promise<Player[]>) {
  const [loading, setLoading] = useState(true);
  const [players, setPlayers] = useState<Player[]>([]);
  const shown = useRef(true);

  const reload = useCallback(() => {
    if (!shown.current) return;
    load().then((list) => {
      if (!shown.current) return;
      setPlayers(list);
      setLoading(false);
    });
  }, [load]);

  useEffect(() => {
    shown.current = true;
    reload();
    return () => {
      shown.current = false;
    };
  }, [reload]);

  return { loading, players, reload };
}

/** The tile of one player: icon, "@" and the user name, the full name, and a strip of buttons. */
export function PlayerTile({ player, children }: { player: Player; children: ReactNode }) {
  return (
    <View style={styles.cell} testID={`tile-${player.username}`}>
      <View style={styles.card}>
        <MaterialCommunityIcons name="account-circle" size={50} color="#616161" {...HIDDEN_FROM_READERS} />
        {/* The two lines read as one item, then the tile's buttons. */}
        <View accessible style={styles.names}>
          <Text style={styles.username} numberOfLines={1} ellipsizeMode="tail">
            {'@' + player.username}
          </Text>
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
            {`${player.firstName} ${player.lastName}`}
          </Text>
        </View>
        <View style={styles.gap} />
        <View style={styles.strip}>{children}</View>
      </View>
    </View>
  );
}

/** Two square tiles a row, 6 points apart, 20 points around the grid. */
export function PlayerGrid({
  players,
  tile,
}: {
  players: readonly Player[];
  tile: (player: Player) => ReactNode;
}) {
  // An odd last tile gets an empty neighbour, so that it keeps the width of the others.
  const cells: (Player | null)[] = players.length % 2 === 1 ? [...players, null] : [...players];
  return (
    <FlatList
      data={cells}
      keyExtractor={(player, index) => (player ? `${player.id}-${index}` : 'filler')}
      renderItem={({ item }) => (item ? <>{tile(item)}</> : <View style={styles.cell} />)}
      numColumns={2}
      columnWrapperStyle={styles.row}
      contentContainerStyle={styles.grid}
      style={styles.fill}
    />
  );
}

const styles = StyleSheet.create({
  fill: {
    flex: 1,
  },
  grid: {
    padding: 20,
    gap: 6,
  },
  row: {
    gap: 6,
  },
  cell: {
    flex: 1,
    aspectRatio: 1,
  },
  card: {
    flex: 1,
    margin: 12,
    borderRadius: 10,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 6,
    elevation: 4,
    shadowColor: '#9E9E9E',
    shadowOpacity: 0.5,
    shadowRadius: 5,
    shadowOffset: { width: 0, height: 3 },
  },
  username: {
    ...fontOf('HelveticaNeue'),
    fontSize: 16,
    color: '#1B5E20',
    maxWidth: '100%',
  },
  name: {
    ...fontOf('HelveticaNeue', 700),
    fontSize: 14,
    color: '#424242',
    maxWidth: '100%',
  },
  names: {
    alignItems: 'center',
    maxWidth: '100%',
  },
  gap: {
    height: 8,
  },
  strip: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: '#EEEEEE',
    borderRadius: 6,
    paddingVertical: 2,
  },
});
