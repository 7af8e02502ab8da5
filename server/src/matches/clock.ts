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

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** t plus a number of hours, on the wall clock (23:00 + 1 h = 00:00 of the next day). */
export function addHours(t: WallTime, hours: number): WallTime {
  const d = new Date(Date.UTC(t.year, t.month - 1, t.day, t.hour + hours, t.minute, t.second));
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

/** [from, to) of a "yyyy-MM" month as wall texts, or null when malformed. */
export function monthRange(text: string): [string, string] | null {
  const m = /^(\d{4})-(\d{2})$/.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  if (month < 1 || month > 12) return null;
  const next = month === 12 ? { year: year + 1, month: 1 } : { year, month: month + 1 };
  return [`${m[1]}-${m[2]}-01T00:00:00`, `${pad(next.year, 4)}-${pad(next.month)}-01T00:00:00`];
}

/** [from, to) of a "yyyy-MM-dd" day as wall texts, or null when malformed. */
export function dayRange(text: string): [string, string] | null {
  const t = parseWall(`${text}T00:00:00`);
  if (!t) return null;
  return [formatWall(t), formatWall(addDays(t, 1))];
}
