import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { fontOf } from '../../utils/fonts';
import { PlayerManager } from '../../models/player';
import type { AppNavigation } from '../../navigation';
import { tabPage } from '../tab_page';
import { Logo } from '../logo';
import { GREEN } from '../../utils/colors';

/** The "Amici" tab: the way to the friend list and to the player search. */
function FriendsPageView() {
  const navigation = useNavigation<AppNavigation>();

  // The requests are asked for each time the tab is shown; the list is not
  // kept and nothing on the tab depends on it, so its answer changes nothing.
  useEffect(() => {
    new PlayerManager().getBuddyRequests();
  }, []);

  return (
    <View style={styles.page}>
      <View style={styles.buttons}>
        <GreenButton text="Lista Amici" onPress={() => navigation.navigate('/buddies')} />
        <GreenButton text="Aggiungi amico" onPress={() => navigation.navigate('/search_player')} />
      </View>
      <View style={styles.gap} />
      <Logo />
    </View>
  );
}

function GreenButton({ text, onPress }: { text: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={styles.buttonText}>{text}</Text>
    </Pressable>
  );
}

export const FriendsPage = tabPage(FriendsPageView, 'Amici');

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: '#FFFFFF',
  },
  buttons: {
    alignItems: 'center',
    paddingTop: 24,
    gap: 16,
  },
  gap: {
    flex: 1,
  },
  button: {
    minWidth: 220,
    paddingVertical: 12,
    paddingHorizontal: 24,
    borderRadius: 25,
    backgroundColor: GREEN,
    alignItems: 'center',
  },
  pressed: {
    opacity: 0.8,
  },
  buttonText: {
    ...fontOf('HelveticaNeue', 500),
    fontSize: 19,
    color: '#FFFFFF',
  },
});
