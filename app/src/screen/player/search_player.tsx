/*
 * Draws a player search over a grid of received buddy requests, and keeps the two flows apart. A
 * choice in the dropdown only stores an id, and nothing is sent until the button below it is
 * pressed. The grid is fed by `usePlayerList`; answering a request from its tile goes to the
 * manager first and then asks for the list again. Results of both kinds of action are reported
 * through `rootScreen` rather than through state of this screen.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { fontOf } from '../../utils/fonts';
import { PlayerManager, playerKey, playerText, type Player } from '../../models/player';
import { rootScreen } from '../../utils/message_bar';
import { SearchableDropdown } from '../searchable_dropdown';
import { PlayerGrid, PlayerTile, usePlayerList } from './player_tile';
import { TitleBar } from '../title_bar';
import { Spinner } from '../spinner';
import { GREEN } from '../../utils/colors';

/**
 * Defined outside the component so that it stays the same function on every render.
 * `usePlayerList` builds `reload` from it and runs its effect whenever `reload` changes, so an
 * inline arrow would fetch again after each render, and each answer would cause the next render.
 */
const loadRequests = () => new PlayerManager().getBuddyRequests();
const searchPlayers = (text: string) => new PlayerManager().getPlayers(text);

/**
 * Finds a player by name and sends them a buddy request; below, the buddy
 * requests received, each accepted or refused from its tile.
 */
export function SearchPlayerPage() {
  const { loading, players: requests, reload: _fetchBuddyRequests } = usePlayerList(loadRequests);
  // The id is kept as text, the form in which the manager's calls here take it: player 21 is held
  // as '21'.
  const [selectedPlayerId, setSelectedPlayerId] = useState('');

  // Runs only when a row is chosen. Typing in the search box or closing the menu without a choice
  // leaves the earlier id in place, so the button still sends to the player shown in the field.
  const _choose = (player: Player) => {
    console.log(`chosen player: ${player.id} ${player.displayText}`);
    setSelectedPlayerId(String(player.id));
  };

  // No reload follows: the grid holds requests received, and sending one does not add to them.
  const _send = () => {
    new PlayerManager().sendBuddyRequest(rootScreen, selectedPlayerId);
  };

  // The message goes to the app's one bar even when this screen has been
  // closed meanwhile; only the reload is skipped then.
  const _manage = (request: Player, accept: 'true' | 'false') => {
    // The reload waits for the manager's promise, so the list is asked for after the answer has
    // been dealt with, not alongside it. The flag travels as the text 'true' or 'false', not as a
    // boolean.
    new PlayerManager().manageBuddyRequest(rootScreen, accept, String(request.id)).then(_fetchBuddyRequests);
  };

  // `PlayerGrid` calls this for real players only; the filler of an odd last row never gets here.
  // The user name is part of both labels because each tile has the same two icons, and a screen
  // reader would otherwise hear identical buttons.
  const gridItem = (request: Player) => (
    <PlayerTile player={request}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Accetta @${request.username}`}
        onPress={() => _manage(request, 'true')}
        style={styles.iconButton}
      >
        <MaterialCommunityIcons name="check" size={24} color={GREEN} />
      </Pressable>
      <View style={styles.iconGap} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Rifiuta @${request.username}`}
        onPress={() => _manage(request, 'false')}
        style={styles.iconButton}
      >
        <MaterialCommunityIcons name="close" size={24} color="#D32F2F" />
      </Pressable>
    </PlayerTile>
  );

  // The title, search and heading stay outside the grid, so only the tiles scroll. The spinner
  // takes the place of the grid alone, which leaves the search usable during the first load.
  return (
    <View style={styles.screen}>
      <TitleBar title="Cerca giocatori" />
      <View style={styles.top}>
        <SearchableDropdown
          label="Cerca un giocatore"
          hint="Inserisci il nome di un giocatore"
          load={searchPlayers}
          itemText={playerText}
          itemKey={playerKey}
          onChanged={_choose}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Invia richiesta di amicizia"
          onPress={_send}
          style={({ pressed }) => [styles.send, pressed && styles.pressed]}
        >
          <Text style={styles.sendText}>Invia richiesta di amicizia</Text>
        </Pressable>
        <Text style={styles.heading}>Richieste di amicizia</Text>
      </View>
      {loading ? <Spinner style={styles.spinner} /> : <PlayerGrid players={requests} tile={gridItem} />}
    </View>
  );
}

/**
 * A corner radius of 25 on a 48-point button is over half its height, which rounds its ends fully.
 * The padding of 6 around a 24-point icon gives each tile button a 36-point touch area.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: '#FFFFFF',
  },
  top: {
    paddingHorizontal: 20,
    paddingTop: 16,
  },
  send: {
    marginTop: 16,
    height: 48,
    borderRadius: 25,
    backgroundColor: GREEN,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: {
    opacity: 0.8,
  },
  sendText: {
    ...fontOf('HelveticaNeue', 500),
    fontSize: 17,
    color: '#FFFFFF',
  },
  heading: {
    ...fontOf('HelveticaNeue', 500),
    marginTop: 16,
    fontSize: 15,
    color: '#212121',
  },
  spinner: {
    marginTop: 40,
  },
  iconButton: {
    padding: 6,
  },
  iconGap: {
    width: 16,
  },
});
