import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { fontOf } from '../../utils/fonts';
import { PlayerManager, type Player } from '../../models/player';
import { rootScreen } from '../../utils/message_bar';
import { PlayerGrid, PlayerTile, usePlayerList } from './player_tile';
import { TitleBar } from '../title_bar';
import { Spinner } from '../spinner';
import { useEscape, useFocusTrap } from '../modal_keys';

const loadBuddies = () => new PlayerManager().getBuddies();

/**
 * The user's buddies as a grid of tiles; a buddy is removed after a
 * confirmation, and the list is then asked for again.
 */
export function FriendListPage() {
  const { loading, players: buddies, reload: _fetchBuddiesList } = usePlayerList(loadBuddies);
  const [confirming, setConfirming] = useState<Player | null>(null);

  const openConfirmDialog = (buddy: Player) => setConfirming(buddy);

  const _remove = (buddy: Player) => {
    // The message goes to the app's one bar even when this screen has been
    // closed meanwhile; only the reload is skipped then.
    new PlayerManager().deleteBuddy(rootScreen, String(buddy.id)).then(_fetchBuddiesList);
    setConfirming(null);
  };

  const dialogOpen = confirming !== null;
  useEscape(dialogOpen, () => setConfirming(null));
  useFocusTrap(dialogOpen, 'confirm-dialog');

  const gridItem = (buddy: Player) => (
    <PlayerTile player={buddy}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Rimuovi @${buddy.username}`}
        onPress={() => openConfirmDialog(buddy)}
        style={styles.iconButton}
      >
        <MaterialCommunityIcons name="close" size={24} color="#D32F2F" />
      </Pressable>
    </PlayerTile>
  );

  return (
    <View style={styles.screen}>
      <TitleBar title="Lista degli amici" />
      {loading ? <Spinner style={styles.spinner} /> : <PlayerGrid players={buddies} tile={gridItem} />}
      <Portal>
        <Dialog visible={dialogOpen} onDismiss={() => setConfirming(null)} testID="confirm-dialog">
          <Dialog.Title style={styles.dialogTitle}>Please Confirm</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.dialogText}>Are you sure to remove the friend?</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button textColor={DIALOG_ACTION} onPress={() => confirming && _remove(confirming)}>
              Yes
            </Button>
            <Button textColor={DIALOG_ACTION} onPress={() => setConfirming(null)}>
              No
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

// The toolkit's green on the dialog's tinted surface reads at 3.4:1; the
// app's dark green keeps the buttons' text above 4.5:1.
const DIALOG_ACTION = '#1B5E20';

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: '#FFFFFF',
  },
  spinner: {
    marginTop: 40,
  },
  iconButton: {
    padding: 6,
  },
  dialogTitle: {
    ...fontOf('HelveticaNeue', 700),
  },
  dialogText: {
    ...fontOf('HelveticaNeue'),
    fontSize: 16,
  },
});
