import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { useEffect, useReducer, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { fontOf } from '../../utils/fonts';
import { FacilityManager, storedFacilityId } from '../../models/facility';
import { MatchForm, MatchManager } from '../../models/match';
import type { AppNavigation } from '../../navigation';
import { addMonthsToDay, formatMonth, hourText, startDay, todayDay } from '../../utils/date_time';
import { MonthCalendar, pageMonths, type CalendarFormat } from './month_calendar';
import { TitleBar } from '../title_bar';
import { GREEN } from '../../utils/colors';

const BOOKED = 'rgba(255, 112, 34, 0.639)'; // alpha 163 of 255

/** One start hour of the selected day: free to book, or held by a match. */
export interface HourEntry {
  free: boolean;
  label: string;
  hour: string;
}

/** The marker colour of a day with these matches: green below 4, red above 7, orange between. */
export function getColorForMatches(list: readonly unknown[]): string {
  if (list.length < 4) return '#4CAF50';
  if (list.length > 7) return '#F44336';
  return '#FF9800';
}

/** The start hours of a facility's day, from its opening hour to 23:00; none when it is unknown (-1). */
function hoursFrom(openingTime: number): string[] {
  const hours: string[] = [];
  if (openingTime < 0) return hours;
  for (let h = openingTime; h < 24; h++) hours.push(hourText(h));
  return hours;
}

/**
 * The booking calendar of the field chosen in `MatchForm`: the next three
 * months with the number of matches of each day, and the selected day's
 * start hours, free or booked. A free hour opens the booking form.
 */
export function CalendarPage() {
  const navigation = useNavigation<AppNavigation>();
  const field = MatchForm.instance().soccerField;
  const [today] = useState(() => todayDay());
  const [lastDay] = useState(() => addMonthsToDay(today, 3));
  const [focusedDay, setFocusedDay] = useState(today);
  const [selectedDay, setSelectedDay] = useState(today);
  const [calendarFormat, setCalendarFormat] = useState<CalendarFormat>('month');
  const [selectedEvents, setSelectedEvents] = useState<readonly HourEntry[]>([]);
  // The stored facility id, read once (a bad one leaves the screen without hours).
  const [facilityId] = useState(storedFacilityId);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Read when an answer arrives or a day is chosen, whatever the last redraw held.
  const events = useRef(new Map<number, string[]>());
  const hours = useRef<string[]>([]);
  const focused = useRef(today);
  const format = useRef<CalendarFormat>('month');
  // The months requested into `events` since it was last emptied.
  const loadedMonths = useRef<string[]>([]);
  // How many times `events` has been emptied: an answer asked for before the latest emptying
  // belongs to a map that is gone, and is dropped.
  const emptied = useRef(0);
  const shown = useRef(true);

  const _getEventsForDay = (day: Date): string[] => events.current.get(day.getTime()) ?? [];

  const _onDaySelected = (selected: Date, focusedOn: Date) => {
    if (!shown.current) return;
    setSelectedDay(selected);
    setFocusedDay(focusedOn);
    focused.current = focusedOn;
    const texts = _getEventsForDay(selected);
    setSelectedEvents(
      hours.current.map((hour) => {
        const match = texts.find((text) => text.slice(0, 5) === hour);
        return match === undefined
          ? { free: true, label: 'Clicca per prenotare alle ' + hour, hour }
          : { free: false, label: match, hour };
      }),
    );
  };

  /**
   * Adds the chosen field's matches of `month` ("yyyy-MM") to the map `events`
   * holds when they arrive, unless it was emptied since they were asked for.
   * False when they are dropped, or the screen was closed first.
   */
  const _addMonth = async (month: string): Promise<boolean> => {
    const askedAt = emptied.current;
    const matches = await new MatchManager('api/matches/').getMatch({
      facilityId: facilityId ?? '',
      soccerFieldId: field ? String(field.id) : '',
      month,
    });
    if (!shown.current || askedAt !== emptied.current) return false;
    for (const match of matches) {
      const day = startDay(match.start);
      if (day === null) continue;
      const list = events.current.get(day.getTime());
      if (list) list.push(match.getDayDisplay());
      else events.current.set(day.getTime(), [match.getDayDisplay()]);
    }
    redraw();
    return true;
  };

  /**
   * Empties `events` and loads `months` into it: the month of the page, and
   * the next one too when a two-week or week page draws days of both.
   */
  const _fetchEventsForMonth = async (months: readonly string[], selectAfter: boolean) => {
    events.current = new Map();
    emptied.current++;
    loadedMonths.current = [...months];
    const arrived = await Promise.all(months.map(_addMonth));
    if (selectAfter && arrived.every(Boolean)) _onDaySelected(focused.current, focused.current);
  };

  useEffect(() => {
    shown.current = true;
    if (facilityId !== null) {
      void new FacilityManager('api/facilities/').getFacilityInfo(facilityId).then((facility) => {
        if (!shown.current) return;
        hours.current = hoursFrom(facility.openingTime);
        // The current month; a page changed to two weeks or a week before
        // now may draw the next one as well.
        const months = [formatMonth(new Date())];
        if (format.current !== 'month') {
          for (const month of pageMonths(format.current, focused.current, today, lastDay)) {
            if (!months.includes(month)) months.push(month);
          }
        }
        void _fetchEventsForMonth(months, true);
      });
    }
    return () => {
      shown.current = false;
    };
    // Runs once, when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _onPageChanged = (day: Date) => {
    void _fetchEventsForMonth(pageMonths(calendarFormat, day, today, lastDay), false);
    focused.current = day;
    setFocusedDay(day);
  };

  const _onFormatChanged = (next: CalendarFormat) => {
    if (next === calendarFormat) return;
    format.current = next;
    setCalendarFormat(next);
    // The new page starts from the focused day and may draw days of a
    // month not loaded yet: its matches join those held. Before the first
    // load, that load asks for the page's months itself.
    if (loadedMonths.current.length === 0) return;
    for (const month of pageMonths(next, focused.current, today, lastDay)) {
      if (loadedMonths.current.includes(month)) continue;
      loadedMonths.current.push(month);
      void _addMonth(month);
    }
  };

  const _choose = (entry: HourEntry) => {
    if (!entry.free) {
      console.log(entry.hour);
      return;
    }
    const form = MatchForm.instance();
    form.hour = entry.hour;
    form.day = selectedDay;
    navigation.navigate('/match_form');
  };

  const hourRow = (item: HourEntry) => (
    <Pressable
      key={item.hour}
      testID={`hour-${item.hour}`}
      accessibilityRole="button"
      accessibilityLabel={item.label}
      onPress={() => _choose(item)}
      style={[styles.entry, !item.free && styles.booked]}
    >
      {item.free && (
        <MaterialCommunityIcons name="arrow-right" size={22} color={GREEN} style={styles.arrow} />
      )}
      <Text style={[styles.label, item.free && styles.freeLabel]}>{item.label}</Text>
    </Pressable>
  );

  return (
    <View style={styles.screen}>
      <TitleBar title={'Calendario ' + (field?.name ?? '')} />
      <MonthCalendar
        firstDay={today}
        lastDay={lastDay}
        focusedDay={focusedDay}
        selectedDay={selectedDay}
        today={today}
        format={calendarFormat}
        eventsForDay={_getEventsForDay}
        markerColor={getColorForMatches}
        onDaySelected={_onDaySelected}
        onPageChanged={_onPageChanged}
        onFormatChanged={_onFormatChanged}
      />
      <View style={styles.space} />
      {/* Empty until the facility and the month have arrived. A day has at
          most 24 hours: no need for a virtualized list. */}
      <ScrollView style={styles.list}>{selectedEvents.map(hourRow)}</ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: '#FFFFFF',
  },
  space: {
    height: 8,
  },
  list: {
    flex: 1,
  },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginVertical: 4,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderWidth: 1,
    borderColor: '#D6D6D6',
    borderRadius: 12,
  },
  booked: {
    backgroundColor: BOOKED,
  },
  arrow: {
    marginRight: 12,
  },
  label: {
    ...fontOf('HelveticaNeue'),
    fontSize: 16,
    color: '#000000',
  },
  freeLabel: {
    color: GREEN,
  },
});
