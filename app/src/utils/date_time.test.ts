/*
 * Checks the date-time texts and the booking days with the device in three time zones, by setting
 * TZ on the process before each zoned group. The same tables run in every zone, so a helper that
 * mixes local and UTC fields fails where the two dates differ. The last two groups set no zone and
 * must hold in whichever one is current. The zone found at load is put back at the end.
 */
import { runInThisContext } from 'node:vm';
import {
  addMonthsToDay,
  dayMonth,
  dayMonthTitle,
  dayText,
  dayWeekdayLabel,
  formatDateTime,
  formatUtcDateTime,
  hourText,
  formatMonth,
  localHourDisplay,
  localStartDisplay,
  startDay,
  startFields,
  tileStartDisplay,
  todayDay,
  utcDay,
} from './date_time';

// The test runner hands tests a copy of the environment; the time zone is
// read from the process's own.
const realEnv = (runInThisContext('process') as NodeJS.Process).env;
const previousZone = realEnv.TZ;
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // TZ has to be deleted.
  if (previousZone === undefined) delete realEnv.TZ;
  else realEnv.TZ = previousZone;
});

// In May: Rome is UTC+2, New York UTC-4, Tokyo UTC+9.
const zones: [string, number][] = [
  ['Europe/Rome', 2],
  ['America/New_York', -4],
  ['Asia/Tokyo', 9],
];

describe.each(zones)('in %s', (zone, offset) => {
  beforeAll(() => {
    // Node rereads the zone when TZ is assigned. The tables hold texts rather than Dates because
    // they are built before this hook runs.
    realEnv.TZ = zone;
  });

  test.each([
    ['2024-05-18T18:00:00', 'sab, 18 mag - 18:00'],
    ['2024-05-18 18:00', 'sab, 18 mag - 18:00'],
    ['2024-05-18T23:30:00.500', 'sab, 18 mag - 23:30'],
    // A start that names its zone shows its UTC date and time, whatever the device's zone.
    ['2024-05-18T23:30:00Z', 'sab, 18 mag - 23:30'],
    ['2024-05-19T01:30:00+02:00', 'sab, 18 mag - 23:30'],
    ['2024-05-18T20:30:00-0300', 'sab, 18 mag - 23:30'],
    ['domani alle 18', 'domani alle 18'],
  ])('the tile form of %s is %s', (start, shown) => {
    expect(tileStartDisplay(start)).toBe(shown);
  });

  test('a start without a zone is the wall clock as written; with one, the instant in local time', () => {
    expect(localStartDisplay('2024-05-18T18:00:00')).toBe('18/05/2024 18:00');
    expect(localHourDisplay('2024-05-18T18:00:00')).toBe('18:00');
    // 16:00 UTC in Tokyo is 16 + 9 = 25, so hour 1 on the 19th; Rome (18) and New York (12) stay
    // on the 18th.
    const local = (16 + offset + 24) % 24;
    const day = 16 + offset >= 24 ? '19' : '18';
    expect(localStartDisplay('2024-05-18T16:00:00Z')).toBe(
      `${day}/05/2024 ${String(local).padStart(2, '0')}:00`,
    );
    expect(localHourDisplay('2024-05-18T16:00:00Z')).toBe(`${String(local).padStart(2, '0')}:00`);
  });

  test('an unreadable start is shown as received, or as no hour', () => {
    expect(localStartDisplay('2024-13-45')).toBe('2024-13-45');
    expect(localHourDisplay('')).toBe('');
  });

  test("the texts sent are the date-time's own fields, with no zone", () => {
    expect(formatDateTime(new Date(2024, 4, 18, 18))).toBe('2024-05-18T18:00:00');
    // The last hour of a month ends at midnight of the next month's first day.
    expect(formatDateTime(new Date(new Date(2024, 4, 31, 23).getTime() + 3600_000))).toBe(
      '2024-06-01T00:00:00',
    );
    expect(formatMonth(new Date(2024, 11, 31, 23, 59))).toBe('2024-12');
  });

  test('the fields of a zoned start are its UTC ones, across a month change', () => {
    // 22:30 at -03:00 is 01:30 UTC on 1 June, and getMonth counts from 0, so June reads as 5.
    const fields = startFields('2024-05-31T22:30:00-03:00');
    expect([fields.getFullYear(), fields.getMonth(), fields.getDate(), fields.getHours()]).toEqual([
      2024, 5, 1, 1,
    ]);
    expect(startFields('2024-05-31T22:30:00').getDate()).toBe(31);
  });
});

describe.each(zones)('booking days in %s', (zone) => {
  beforeAll(() => {
    realEnv.TZ = zone;
  });

  test.each([
    ['2024-05-20T18:00:00', '2024-05-20'],
    ['2024-05-31T23:30:00', '2024-05-31'],
    ['2024-05-31 23:30', '2024-05-31'],
    // A start that names its zone goes to its UTC date.
    ['2024-05-31T23:30:00Z', '2024-05-31'],
    ['2024-05-31T22:30:00-03:00', '2024-06-01'],
    ['2024-06-01T01:30:00+02:00', '2024-05-31'],
  ])('a match starting %s is on %s', (start, day) => {
    const found = startDay(start);
    // A null day fails the comparison instead of throwing, and the ISO text also proves the time
    // is exactly midnight UTC.
    expect(found && found.toISOString()).toBe(`${day}T00:00:00.000Z`);
  });

  test('an unreadable start is on no day', () => {
    expect(startDay('domani')).toBeNull();
  });

  test("today is the device's local date, as a UTC midnight", () => {
    // In New York 23:59 on 31 May is already 03:59 UTC on 1 June, so reading UTC fields here would
    // give the wrong day.
    expect(todayDay(new Date(2024, 4, 31, 23, 59)).toISOString()).toBe('2024-05-31T00:00:00.000Z');
    expect(todayDay(new Date(2024, 5, 1, 0, 1)).toISOString()).toBe('2024-06-01T00:00:00.000Z');
  });

  test("a day's texts are its own date", () => {
    // This instant is still 20:00 on 30 May in New York; the texts come out right only because the
    // UTC fields are copied into a local Date before formatting.
    const day = utcDay(2024, 4, 31);
    expect([dayText(day), dayMonth(day), dayMonthTitle(day), dayWeekdayLabel(day)]).toEqual([
      '2024-05-31',
      '2024-05',
      'maggio 2024',
      'ven',
    ]);
    expect(formatUtcDateTime(new Date(Date.UTC(2024, 4, 31, 23)))).toBe('2024-05-31T23:00:00');
  });
});

// 29 November 2024 plus 3 asks for 29 February 2025, which carries over to 1 March.
test.each([
  ['2024-05-18', '2024-08-18'],
  ['2024-11-30', '2025-03-02'],
  ['2023-11-30', '2024-03-01'],
  ['2024-10-31', '2025-01-31'],
  ['2024-12-31', '2025-03-31'],
  ['2024-11-29', '2025-03-01'],
])('the last bookable day from %s is %s', (from, last) => {
  const [y, m, d] = from.split('-').map(Number);
  expect(dayText(addMonthsToDay(utcDay(y, m - 1, d), 3))).toBe(last);
});

test('hours are two digits and ":00"', () => {
  expect([0, 8, 13, 23].map(hourText)).toEqual(['00:00', '08:00', '13:00', '23:00']);
});
