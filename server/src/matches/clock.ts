// Wall-clock date-times "yyyy-MM-ddTHH:mm:ss", as the app sends them and the
// facility's clock reads them. They carry no zone: the facility's zone decides.

const WALL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/;

export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

export function formatWall(t: WallTime): string {
  return `${pad(t.year, 4)}-${pad(t.month)}-${pad(t.day)}T${pad(t.hour)}:${pad(t.minute)}:${pad(t.second)}`;
}

/** The wall time of a text, or null when it is not a real "yyyy-MM-ddTHH:mm:ss". */
export function parseWall(text: string): WallTime | null {
  const m = WALL.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  return { year, month, day, hour, minute, second };
}

/** A UTC instant of a wall time's fields, for any year 0-9999 (Date.UTC reads 0-99 as 1900-1999). */
function utc(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): Date {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, 0);
  return d;
}

export function daysInMonth(year: number, month: number): number {
  return utc(year, month + 1, 0).getUTCDate();
}

/** t plus a number of hours, on the wall clock (23:00 + 1 h = 00:00 of the next day). */
export function addHours(t: WallTime, hours: number): WallTime {
  const d = utc(t.year, t.month, t.day, t.hour + hours, t.minute, t.second);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

export function addDays(t: WallTime, days: number): WallTime {
  return addHours(t, days * 24);
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** True when zone is an IANA time zone this runtime knows. */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** The wall clock of an IANA zone at an instant (now by default). */
export function wallClockIn(zone: string, at: Date = new Date()): WallTime {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, f);
  }
  const parts: Record<string, number> = {};
  for (const p of f.formatToParts(at)) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
  };
}

/** The day of the week of a "yyyy-MM-dd" day: 0 Sunday ... 6 Saturday (any year 0000-9999). */
export function weekdayOf(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return utc(y, m, d).getUTCDay();
}

/**
 * The end of a range as a text that sorts after every wall text before it: the wall time, or past
 * the last day there is (9999-12-31), a text after each of that day's times.
 */
const LAST_BOUND = '9999-12-31T24:00:00';
const boundAt = (t: WallTime) => (t.year > 9999 ? LAST_BOUND : formatWall(t));

/** [from, to) of a "yyyy-MM" month as wall texts, or null when malformed. */
export function monthRange(text: string): [string, string] | null {
  const m = /^(\d{4})-(\d{2})$/.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  if (month < 1 || month > 12) return null;
  const next = month === 12 ? { year: year + 1, month: 1 } : { year, month: month + 1 };
  return [`${m[1]}-${m[2]}-01T00:00:00`, boundAt({ ...next, day: 1, hour: 0, minute: 0, second: 0 })];
}

/** [from, to) of a "yyyy-MM-dd" day as wall texts, or null when malformed. */
export function dayRange(text: string): [string, string] | null {
  const t = parseWall(`${text}T00:00:00`);
  if (!t) return null;
  return [formatWall(t), boundAt(addDays(t, 1))];
}

/**
 * The day `n` days after a "yyyy-MM-dd" day (before it when n < 0), or null when that day is
 * outside the years 0000-9999 that dates are written in.
 */
export function shiftDay(day: string, n: number): string | null {
  const t = parseWall(`${day}T00:00:00`);
  if (!t) return null;
  const d = addDays(t, n);
  return d.year < 0 || d.year > 9999 ? null : formatWall(d).slice(0, 10);
}
