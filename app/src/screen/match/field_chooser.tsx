/*
 * Reads the user's facility once when the tab is mounted and draws a button for each of its soccer
 * fields. A tap writes the chosen field and the facility id into the shared `MatchForm`, then
 * opens the calendar. That order matters, because the calendar takes the field from the form when
 * it renders, and the booking form later needs both values.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { fontOf } from '../../utils/fonts';
import { FacilityManager, storedFacilityId, type SoccerField } from '../../models/facility';
import { MatchForm } from '../../models/match';
import type { AppNavigation } from '../../navigation';
import { tabPage } from '../tab_page';
import { Logo } from '../logo';
import { GREEN } from '../../utils/colors';

/**
 * The "Prenota" tab, first step of a booking: one button per soccer field of
 * the user's facility, then the logo. Until the facility has been read it
 * looks like a facility without fields.
 */
function FieldChooser() {
  const navigation = useNavigation<AppNavigation>();
  const [soccerFields, setSoccerFields] = useState<readonly SoccerField[]>([]);

  useEffect(() => {
    // Turned false on unmount, so an answer that arrives later no longer sets state. The console
    // line above that check is still written.
    let shown = true;
    const _fetchFacilityFields = async () => {
      const id = storedFacilityId();
      if (id === null) return;
      const facility = await new FacilityManager('api/facilities/').getFacilityInfo(id);
      // The length check keeps `[0]` from being read on a facility without fields.
      if (facility.soccerFields.length > 0) console.log(facility.soccerFields[0].name);
      if (shown) setSoccerFields(facility.soccerFields);
    };
    void _fetchFacilityFields();
    return () => {
      shown = false;
    };
  }, []);

  const _choose = (field: SoccerField) => {
    // Read again at the tap rather than kept from the first load; if no usable id is stored by
    // then, the tap does nothing.
    const id = storedFacilityId();
    if (id === null) return;
    const form = MatchForm.instance();
    form.soccerField = field;
    form.facilityId = Number.parseInt(id, 10);
    navigation.navigate('/calendar');
  };

  // The index in the key keeps it unique even if an id is repeated: two fields with id 7 get "7-0"
  // and "7-1".
  const _getSoccerFieldWidgets = () =>
    soccerFields.map((field, index) => (
      <Pressable
        key={`${field.id}-${index}`}
        accessibilityRole="button"
        accessibilityLabel={`${field.name}, max ${field.playerNumber} giocatori.`}
        onPress={() => _choose(field)}
        style={({ pressed }) => [styles.field, pressed && styles.pressed]}
      >
        <Text style={styles.fieldText}>{`${field.name}\nmax ${field.playerNumber} giocatori.`}</Text>
      </Pressable>
    ));

  // The content grows to at least the screen's height and the gap takes what is left, which pushes
  // the logo to the bottom under a short list. A long list leaves the gap no height and scrolls.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      {_getSoccerFieldWidgets()}
      <View style={styles.gap} />
      <Logo />
    </ScrollView>
  );
}

export const FieldChooserPage = tabPage(FieldChooser, 'Prenota');

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: '#FFFFFF',
  },
  content: {
    flexGrow: 1,
  },
  field: {
    margin: 15,
    padding: 15,
    backgroundColor: GREEN,
    borderRadius: 4,
  },
  pressed: {
    opacity: 0.85,
  },
  fieldText: {
    ...fontOf('HelveticaNeue'),
    fontSize: 19,
    color: '#FFFFFF',
  },
  gap: {
    flex: 1,
  },
});
