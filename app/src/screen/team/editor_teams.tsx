import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { TextInput } from 'react-native-paper';
import { fontOf } from '../../utils/fonts';
import { Account } from '../../models/account';
import { Player, PlayerManager, playerKey, playerText } from '../../models/player';
import { TeamManager } from '../../models/team';
import { rootScreen } from '../../utils/message_bar';
import { textForm } from '../../utils/text_form';
import { NumberPicker } from '../number_picker';
import { SearchableDropdown } from '../searchable_dropdown';
import { tabPage } from '../tab_page';
import { GREEN } from '../../utils/colors';

const searchBuddies = (text: string) => new PlayerManager().getBuddies({ queryString: text });

/** The signed-in user as a player: the team's manager and its first player. */
function managerOf(account: Account): Player {
  // Without a stored integer id the manager matches no player, so no pick is vetoed as the user.
  const id = account.getId();
  return new Player(
    typeof id === 'number' ? id : NaN,
    textForm(account.getUsername()),
    textForm(account.getFirstName()),
    textForm(account.getLastName()),
  );
}

function logPlayers(players: readonly Player[]): void {
  console.log(`team players: ${players.map((player) => `${player.id} @${player.username}`).join(', ')}`);
}

/**
 * The "My Team" tab: the user composes a team of their buddies, one
 * drop-down per player plus an empty one, and saves it. The team size is
 * chosen but not sent.
 */
function EditorTeamPageView() {
  const username = textForm(Account.instance().getUsername());
  const [teamSize, setTeamSize] = useState(5);
  const [teamName, setTeamName] = useState('');
  const [teamPlayers, setTeamPlayers] = useState<Player[]>(() => [managerOf(Account.instance())]);
  // The veto reads the players of this moment, not those of the last redraw.
  const players = useRef(teamPlayers);

  const has = (player: Player) => players.current.some((p) => p.id === player.id);

  const _add = (player: Player) => {
    if (!has(player)) players.current = [...players.current, player];
    logPlayers(players.current);
    setTeamPlayers(players.current);
  };

  const _save = () => {
    logPlayers(teamPlayers);
    new TeamManager().putTeam(teamName, teamPlayers, rootScreen);
  };

  // The column of drop-downs: one per player, so one more than the players picked.
  const getTeamPlayers = () =>
    teamPlayers.map((_player, index) => (
      <View key={index} style={styles.dropdown}>
        <SearchableDropdown
          label="Guest"
          hint="Inserisci il nome di un giocatore"
          load={searchBuddies}
          itemText={playerText}
          itemKey={playerKey}
          accept={(player) => !has(player)}
          onChanged={_add}
        />
      </View>
    ));

  return (
    <View style={styles.page}>
      {/* Scrolls only when the drop-downs no longer fit above the button. */}
      <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled">
        <TextInput
          label={'Team ' + username}
          accessibilityLabel={'Team ' + username}
          value={teamName}
          onChangeText={setTeamName}
          autoCapitalize="words"
          autoComplete="off"
          style={styles.name}
          contentStyle={styles.nameText}
        />
        <View style={styles.gap} />
        <NumberPicker label="Numero di giocatori" min={4} max={10} value={teamSize} onChange={setTeamSize} />
        <View style={styles.gap} />
        <View style={styles.managerBox}>
          <Text style={styles.managerText} numberOfLines={1} ellipsizeMode="tail">
            {'Manager: ' + username}
          </Text>
        </View>
        {getTeamPlayers()}
      </ScrollView>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Salva squadra"
        onPress={_save}
        style={({ pressed }) => [styles.save, pressed && styles.pressed]}
      >
        <Text style={styles.saveText}>Salva squadra</Text>
      </Pressable>
    </View>
  );
}

export const EditorTeamPage = tabPage(EditorTeamPageView, 'My Team');

const styles = StyleSheet.create({
  page: {
    flex: 1,
    padding: 20,
    backgroundColor: '#FFFFFF',
  },
  scroll: {
    flexGrow: 0,
    flexShrink: 1,
  },
  name: {
    backgroundColor: '#FFFFFF',
  },
  nameText: {
    ...fontOf('HelveticaNeue'),
    fontSize: 22,
    color: '#000000',
  },
  gap: {
    height: 12,
  },
  managerBox: {
    height: 55,
    borderWidth: 1,
    borderColor: '#000000',
    borderRadius: 4,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  managerText: {
    ...fontOf('HelveticaNeue'),
    fontSize: 20,
    color: '#000000',
  },
  dropdown: {
    marginVertical: 8,
  },
  save: {
    height: 48,
    borderRadius: 25,
    backgroundColor: GREEN,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  pressed: {
    opacity: 0.8,
  },
  saveText: {
    ...fontOf('HelveticaNeue', 500),
    fontSize: 17,
    color: '#FFFFFF',
  },
});
