import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { fontOf } from '../../utils/fonts';
import { Account } from '../../models/account';
import { MatchForm, MatchManager } from '../../models/match';
import { replaceStack, type AppNavigation } from '../../navigation';
import { dayText, utcDay } from '../../utils/date_time';
import { rootScreen } from '../../utils/message_bar';
import { textForm } from '../../utils/text_form';
import { TitleBar } from '../title_bar';
import { Spinner } from '../spinner';
import { GREEN } from '../../utils/colors';

/** The team ids of a booking: nothing on the form sets them, so it goes out without teams. */
const NO_TEAM = -1;

/**
 * Last step of a booking: the facility, the field, the day and the hour held
 * in `MatchForm`, and "Prenota ora", which books that hour and then leaves a
 * fresh calendar alone on the stack.
 */
export function MatchFormPage() {
  const navigation = useNavigation<AppNavigation>();
  const form = MatchForm.instance();
  const [homeTeamId] = useState(NO_TEAM);
  const [awayTeamId] = useState(NO_TEAM);
  const [loading, setLoading] = useState(false);
  // One press, one booking: presses while one is under way are ignored.
  const booking = useRef(false);

  const day = form.day;
  const hour = form.hour ?? '';
  const field = form.soccerField;

  const _book = async () => {
    if (booking.current || day === null || field === null || form.facilityId === null) return;
    booking.current = true;
    setLoading(true);
    const startHour = Number.parseInt(hour.split(':')[0], 10);
    const start = utcDay(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate());
    start.setUTCHours(startHour, 0, 0, 0);
    await new MatchManager('api/matches/').putMatch(
      field.id,
      form.facilityId,
      start,
      homeTeamId,
      awayTeamId,
      rootScreen,
    );
    // Whatever the answer, and also when the user went back meanwhile: the
    // navigation outlives this screen, and nothing here is redrawn.
    replaceStack(navigation, '/calendar');
  };

  return (
    <View style={styles.screen}>
      <TitleBar title="Completa la prenotazione" />
      <View style={styles.body}>
        <View style={{ height: 10 }} />
        <Text style={styles.facility}>{textForm(Account.instance().getFacility())}</Text>
        <Text style={styles.field}>{field?.name ?? ''}</Text>
        <View style={{ height: 20 }} />
        <Text style={styles.when}>{`${day ? dayText(day) : ''}  alle ${hour}`}</Text>
        <View style={{ height: 30 }} />
        <View style={{ height: 40 }} />
        {loading ? (
          <Spinner />
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Prenota ora"
            onPress={() => void _book()}
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          >
            <Text style={styles.buttonText}>Prenota ora</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: '#FFFFFF',
  },
  body: {
    margin: 20,
    alignItems: 'center',
  },
  facility: {
    ...fontOf('HelveticaNeue'),
    fontSize: 22,
    color: '#000000',
    textAlign: 'center',
  },
  field: {
    ...fontOf('HelveticaNeue'),
    fontSize: 19,
    color: GREEN,
    textAlign: 'center',
  },
  when: {
    ...fontOf('HelveticaNeue'),
    fontSize: 19,
    color: '#000000',
  },
  button: {
    backgroundColor: GREEN,
    borderRadius: 25,
    padding: 15,
  },
  pressed: {
    opacity: 0.85,
  },
  buttonText: {
    ...fontOf('HelveticaNeue'),
    fontSize: 19,
    color: '#FFFFFF',
  },
});
