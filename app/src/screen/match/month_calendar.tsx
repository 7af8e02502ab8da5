import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { PanResponder, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { fontOf } from '../../utils/fonts';
import {
  addDaysToDay,
  addMonthsToDay,
  dayMonth,
  dayMonthTitle,
  dayText,
  dayWeekdayLabel,
  firstOfMonth,
  sameDay,
} from '../../utils/date_time';
import { GREEN } from '../../utils/colors';
import { HIDDEN_FROM_READERS } from '../hidden';

/** What the calendar shows at once: a whole month, two weeks or one week. */
export type CalendarFormat = 'month' | 'twoWeeks' | 'week';

const NEXT_FORMAT: Record<CalendarFormat, CalendarFormat> = {
  month: 'twoWeeks',
  twoWeeks: 'week',
  week: 'month',
};

/** The format button shows the label of the format it switches to. */
const FORMAT_LABELS: Record<CalendarFormat, string> = {
  month: 'Month',
  twoWeeks: '2 weeks',
  week: 'Week',
};

// The day's button already says how many matches it has: the web's readers
// skip the marker (tests on Android read it by its id).
const HIDDEN_FROM_WEB_READERS = Platform.OS === 'web' ? HIDDEN_FROM_READERS : {};

const TODAY = '#A5D6A7';
const WEEKEND = '#F44336';
const DISABLED = '#BFBFBF';

export interface MonthCalendarProps {
  /** First and last selectable days; the others are drawn disabled. */
  firstDay: Date;
  lastDay: Date;
  focusedDay: Date;
  selectedDay: Date;
  today: Date;
  format: CalendarFormat;
  /** The events of a day: a marker with their number is drawn when there are any. */
  eventsForDay(day: Date): readonly unknown[];
  markerColor(events: readonly unknown[]): string;
  onDaySelected(selected: Date, focused: Date): void;
  /** The user paged; `focused` is the first selectable day of the new page. */
  onPageChanged(focused: Date): void;
  onFormatChanged(format: CalendarFormat): void;
}

/** Monday of the week of `day`. */
function mondayOf(day: Date): Date {
  return addDaysToDay(day, -((day.getUTCDay() + 6) % 7));
}

function later(a: Date, b: Date): boolean {
  return a.getTime() > b.getTime();
}

function clamp(day: Date, first: Date, last: Date): Date {
  if (later(first, day)) return first;
  if (later(day, last)) return last;
  return day;
}

interface Page {
  /** The days of the page in rows of seven, Monday first; null for a blank cell. */
  rows: (Date | null)[][];
  previous: Date | null;
  next: Date | null;
}

/**
 * The page of `focused` in `format`, and the first day of the pages before
 * and after it (null when no selectable day lies there). Every day is a UTC
 * midnight.
 */
export function pageOf(format: CalendarFormat, focused: Date, first: Date, last: Date): Page {
  const rows: (Date | null)[][] = [];
  let previous: Date;
  let next: Date;
  if (format === 'month') {
    const month = firstOfMonth(focused);
    next = addMonthsToDay(month, 1);
    previous = addMonthsToDay(month, -1);
    const lastOfPage = addDaysToDay(next, -1);
    for (let start = mondayOf(month); !later(start, lastOfPage); start = addDaysToDay(start, 7)) {
      rows.push(
        Array.from({ length: 7 }, (_, i) => {
          const day = addDaysToDay(start, i);
          return day.getUTCMonth() === month.getUTCMonth() ? day : null;
        }),
      );
    }
  } else {
    const weeks = format === 'week' ? 1 : 2;
    const start = mondayOf(focused);
    next = addDaysToDay(start, 7 * weeks);
    previous = addDaysToDay(start, -7 * weeks);
    for (let w = 0; w < weeks; w++) {
      rows.push(Array.from({ length: 7 }, (_, i) => addDaysToDay(start, 7 * w + i)));
    }
  }
  const firstOfPage = rows[0].find((day) => day !== null) ?? focused;
  return {
    rows,
    previous: later(firstOfPage, first) ? clamp(previous, first, last) : null,
    next: later(next, last) ? null : next,
  };
}

/**
 * The months ("yyyy-MM", earliest first) of the selectable days the page of
 * `focused` draws in `format`: one in the month format, and in the two-week
 * and week formats two when the page crosses the end of a month. Days out of
 * range carry no marker, so their month is left out.
 */
export function pageMonths(format: CalendarFormat, focused: Date, first: Date, last: Date): string[] {
  const months: string[] = [];
  for (const row of pageOf(format, focused, first, last).rows) {
    for (const day of row) {
      if (day === null || later(first, day) || later(day, last)) continue;
      const month = dayMonth(day);
      if (!months.includes(month)) months.push(month);
    }
  }
  return months.length > 0 ? months : [dayMonth(focused)];
}

/**
 * A month calendar: header with the month, the format button and the page
 * chevrons; the weekday labels (Saturday and Sunday in red); the days, with a
 * box holding the number of a day's events. Swiping sideways pages, swiping
 * up or down changes the format.
 */
export function MonthCalendar(props: MonthCalendarProps) {
  const { firstDay, lastDay, focusedDay, selectedDay, today, format } = props;
  // The day the page is built around. A tap on a day only selects it; the
  // page moves when the user pages or changes the format, and then starts
  // from the focused day.
  const [pageDay, setPageDay] = useState(focusedDay);
  const [pageFormat, setPageFormat] = useState(format);
  if (pageFormat !== format) {
    setPageFormat(format);
    setPageDay(focusedDay);
  }
  const page = pageOf(format, pageDay, firstDay, lastDay);
  const turnPage = (target: Date) => {
    setPageDay(target);
    props.onPageChanged(target);
  };

  const order: CalendarFormat[] = ['month', 'twoWeeks', 'week'];
  const pan = PanResponder.create({
    onMoveShouldSetPanResponder: (_, g) => Math.abs(g.dx) > 20 || Math.abs(g.dy) > 20,
    onPanResponderRelease: (_, g) => {
      if (Math.abs(g.dx) > Math.abs(g.dy)) {
        const target = g.dx < 0 ? page.next : page.previous;
        if (Math.abs(g.dx) >= 50 && target) turnPage(target);
      } else if (Math.abs(g.dy) >= 50) {
        const at = order.indexOf(format) + (g.dy < 0 ? 1 : -1);
        if (at >= 0 && at < order.length) props.onFormatChanged(order[at]);
      }
    },
  });

  const weekdays = page.rows[0].map((_, i) => addDaysToDay(mondayOf(pageDay), i));

  return (
    <View style={styles.calendar} testID="month-calendar" {...pan.panHandlers}>
      <View style={styles.header}>
        <Chevron icon="chevron-left" label="Precedente" target={page.previous} onPress={turnPage} />
        <Text style={styles.title}>{dayMonthTitle(pageDay)}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={FORMAT_LABELS[NEXT_FORMAT[format]]}
          onPress={() => props.onFormatChanged(NEXT_FORMAT[format])}
          style={styles.formatButton}
        >
          <Text style={styles.formatText}>{FORMAT_LABELS[NEXT_FORMAT[format]]}</Text>
        </Pressable>
        <Chevron icon="chevron-right" label="Successivo" target={page.next} onPress={turnPage} />
      </View>
      <View style={styles.row}>
        {weekdays.map((day, i) => (
          <Text key={i} style={[styles.weekday, i >= 5 && styles.weekend]}>
            {dayWeekdayLabel(day)}
          </Text>
        ))}
      </View>
      {page.rows.map((row, r) => (
        <View key={r} style={styles.row}>
          {row.map((day, i) =>
            day === null ? (
              <View key={i} style={styles.cell} />
            ) : (
              <DayCell
                key={i}
                day={day}
                enabled={!later(firstDay, day) && !later(day, lastDay)}
                selected={sameDay(day, selectedDay)}
                today={sameDay(day, today)}
                events={!later(firstDay, day) && !later(day, lastDay) ? props.eventsForDay(day) : []}
                markerColor={props.markerColor}
                onPress={props.onDaySelected}
              />
            ),
          )}
        </View>
      ))}
    </View>
  );
}

function Chevron({
  icon,
  label,
  target,
  onPress,
}: {
  icon: 'chevron-left' | 'chevron-right';
  label: string;
  target: Date | null;
  onPress(target: Date): void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: target === null }}
      disabled={target === null}
      onPress={() => target && onPress(target)}
      style={styles.chevron}
    >
      <MaterialCommunityIcons name={icon} size={28} color={target === null ? DISABLED : '#000000'} />
    </Pressable>
  );
}

function DayCell({
  day,
  enabled,
  selected,
  today,
  events,
  markerColor,
  onPress,
}: {
  day: Date;
  enabled: boolean;
  selected: boolean;
  today: boolean;
  events: readonly unknown[];
  markerColor(events: readonly unknown[]): string;
  onPress(selected: Date, focused: Date): void;
}) {
  const key = dayText(day);
  const matches = events.length === 1 ? '1 partita' : `${events.length} partite`;
  // Read as "21 dicembre 2026, 3 partite"; the marker stands beside the
  // button rather than in it, so the button's text is the day's number alone.
  const name = `${day.getUTCDate()} ${dayMonthTitle(day)}${events.length > 0 ? `, ${matches}` : ''}`;
  return (
    <View style={styles.cell}>
      <Pressable
        testID={`day-${key}`}
        accessibilityRole="button"
        accessibilityLabel={name}
        accessibilityState={{ disabled: !enabled, selected }}
        disabled={!enabled}
        onPress={() => onPress(day, day)}
        style={styles.dayButton}
      >
        <View style={[styles.dayCircle, today && styles.todayCircle, selected && styles.selectedCircle]}>
          <Text
            style={[
              styles.dayText,
              !enabled && styles.disabledText,
              (selected || today) && styles.markedText,
            ]}
          >
            {day.getUTCDate()}
          </Text>
        </View>
      </Pressable>
      {events.length > 0 && (
        <View
          testID={`marker-${key}`}
          pointerEvents="none"
          style={[styles.marker, { backgroundColor: markerColor(events) }]}
          {...HIDDEN_FROM_WEB_READERS}
        >
          <Text style={styles.markerText}>{events.length}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  calendar: {
    backgroundColor: '#FFFFFF',
    paddingHorizontal: 4,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
  },
  chevron: {
    padding: 8,
  },
  title: {
    ...fontOf('HelveticaNeue'),
    flex: 1,
    fontSize: 17,
    color: '#000000',
    textAlign: 'center',
    textTransform: 'capitalize',
  },
  formatButton: {
    borderWidth: 1,
    borderColor: '#000000',
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
    marginHorizontal: 4,
  },
  formatText: {
    ...fontOf('HelveticaNeue'),
    fontSize: 14,
    color: '#000000',
  },
  row: {
    flexDirection: 'row',
  },
  weekday: {
    ...fontOf('HelveticaNeue'),
    flex: 1,
    textAlign: 'center',
    fontSize: 13,
    color: '#4F4F4F',
    paddingVertical: 6,
  },
  weekend: {
    color: WEEKEND,
  },
  cell: {
    flex: 1,
    height: 48,
  },
  dayButton: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dayCircle: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
  },
  todayCircle: {
    backgroundColor: TODAY,
  },
  selectedCircle: {
    backgroundColor: GREEN,
  },
  dayText: {
    ...fontOf('HelveticaNeue'),
    fontSize: 16,
    color: '#000000',
  },
  disabledText: {
    color: DISABLED,
  },
  markedText: {
    color: '#FFFFFF',
  },
  marker: {
    position: 'absolute',
    bottom: 0,
    right: 2,
    minWidth: 12,
    minHeight: 12,
    padding: 1,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markerText: {
    ...fontOf('HelveticaNeue'),
    color: '#FFFFFF',
    fontSize: 10,
    textAlign: 'center',
  },
});
