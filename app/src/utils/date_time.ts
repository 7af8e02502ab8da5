// Every date-time text the app exchanges with the service, and the display
// forms of a match's start that the match screens share.
import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { it } from 'date-fns/locale/it';
import { parseISO } from 'date-fns/parseISO';

/** A zone designator at the end of a date-time text: Z, +02, +0200 or +02:00. */
const ZONE = /(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

/**
 * A start as the service writes it ("yyyy-MM-ddTHH:mm[:ss[.f]]", with a
 * space allowed for the T and an optional zone), as an instant. A start
 * without a zone is the device's wall-clock time. Invalid Date when the text
 * is not such a date-time.
 */
export function parseStart(start: string): Date {
  return parseISO(start);
}

/** Whether `start` names its zone (an instant) rather than a wall-clock time. */
export function hasZone(start: string): boolean {
  return ZONE.test(start.trim()) && /[T ]\d/.test(start);
}

/**
 * The start's own calendar fields, not moved into the device's time: the
 * wall-clock time as written, or the UTC date and time of a start that names
 * its zone. Returned as a local Date carrying those fields, so that `format`
 * and the local getters read them back unchanged. Invalid Date when the text
 * cannot be read.
 */
export function startFields(start: string): Date {
  const instant = parseStart(start);
  if (!isValid(instant) || !hasZone(start)) return instant;
  return new Date(
    instant.getUTCFullYear(),
    instant.getUTCMonth(),
    instant.getUTCDate(),
    instant.getUTCHours(),
    instant.getUTCMinutes(),
    instant.getUTCSeconds(),
    instant.getUTCMilliseconds(),
  );
}

/** "yyyy-MM-ddTHH:mm:ss" of the date-time's own fields: the form the service is sent. */
export function formatDateTime(date: Date): string {
  return format(date, "yyyy-MM-dd'T'HH:mm:ss");
}

/** "yyyy-MM", the month of the booking calendar's query. */
export function formatMonth(date: Date): string {
  return format(date, 'yyyy-MM');
}

/** "yyyy-MM-dd" of the date's own fields. */
export function formatDay(date: Date): string {
  return format(date, 'yyyy-MM-dd');
}

/**
 * The tiles' form of a start, "EEE, dd MMM - HH:mm" with Italian names (for
 * example "sab, 18 mag - 18:00"), from the start's own fields. The text as
 * received when it cannot be read.
 */
export function tileStartDisplay(start: string): string {
  const fields = startFields(start);
  return isValid(fields) ? format(fields, 'EEE, dd MMM - HH:mm', { locale: it }) : start;
}

/**
 * "dd/MM/yyyy HH:mm" of a start in the device's time (the match card and the
 * profile's tiles). The text as received when it cannot be read.
 */
export function localStartDisplay(start: string): string {
  const instant = parseStart(start);
  return isValid(instant) ? format(instant, 'dd/MM/yyyy HH:mm') : start;
}

/** "HH:mm" of a start in the device's time; "Invalid Date" stays out of sight as "". */
export function localHourDisplay(start: string): string {
  const instant = parseStart(start);
  return isValid(instant) ? format(instant, 'HH:mm') : '';
}

// Booking: the calendar's days (each a UTC midnight of a calendar date), its
// range, and the texts the booking form shows and sends.

/** The UTC midnight of the given year, month (0..11) and day; out-of-range parts carry over. */
export function utcDay(year: number, month: number, day: number): Date {
  return new Date(Date.UTC(year, month, day));
}

/** Today: the device's local date, as a UTC midnight. */
export function todayDay(now: Date = new Date()): Date {
  return utcDay(now.getFullYear(), now.getMonth(), now.getDate());
}

/**
 * The day a match is sorted into: the UTC midnight of its start's own date
 * (the date as written, or the UTC date of a start that names its zone).
 * Null when the start cannot be read.
 */
export function startDay(start: string): Date | null {
  const fields = startFields(start);
  return isValid(fields) ? utcDay(fields.getFullYear(), fields.getMonth(), fields.getDate()) : null;
}

/** `day` (a UTC midnight) moved by `days` days. */
export function addDaysToDay(day: Date, days: number): Date {
  return utcDay(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate() + days);
}

/**
 * The same day number `months` months later; a day the month lacks runs into
 * the next one (30 November + 3 gives 2 March, or 1 March in a leap year).
 */
export function addMonthsToDay(day: Date, months: number): Date {
  return utcDay(day.getUTCFullYear(), day.getUTCMonth() + months, day.getUTCDate());
}

/** The first of the month of `day`. */
export function firstOfMonth(day: Date): Date {
  return utcDay(day.getUTCFullYear(), day.getUTCMonth(), 1);
}

/** Whether two days (UTC midnights) are the same calendar date. */
export function sameDay(a: Date, b: Date): boolean {
  return a.getTime() === b.getTime();
}

/** A day (UTC midnight) as a local Date with the same fields, for `format`. */
function dayFields(day: Date): Date {
  return new Date(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate());
}

/** "yyyy-MM" of a day: the month of the calendar's query. */
export function dayMonth(day: Date): string {
  return formatMonth(dayFields(day));
}

/** "yyyy-MM-dd" of a day. */
export function dayText(day: Date): string {
  return formatDay(dayFields(day));
}

/** Italian month and year of a day, as the calendar's header shows it ("maggio 2024"). */
export function dayMonthTitle(day: Date): string {
  return format(dayFields(day), 'LLLL yyyy', { locale: it });
}

/** Italian abbreviated weekday of a day ("lun", ..., "dom"). */
export function dayWeekdayLabel(day: Date): string {
  return format(dayFields(day), 'EEE', { locale: it });
}

/** A bookable start hour: two digits and ":00" (8 gives "08:00"). */
export function hourText(hour: number): string {
  return String(hour).padStart(2, '0') + ':00';
}

/** "yyyy-MM-ddTHH:mm:ss" of the UTC fields of a date-time: a booking's start and end. */
export function formatUtcDateTime(date: Date): string {
  const time = [date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds()];
  return dayText(date) + 'T' + time.map((n) => String(n).padStart(2, '0')).join(':');
}
