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
