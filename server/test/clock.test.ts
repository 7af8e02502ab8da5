// The calendar's arithmetic at its ends: years 0000-0099 (which Date.UTC would read as
// 1900-1999) and the last day, 9999-12-31, whose next day is written in no date.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dayRange, daysInMonth, monthRange, shiftDay, weekdayOf } from '../src/matches/clock.ts';
import { bookingEnd } from '../src/matches/rules.ts';

describe('wall-clock days at the ends of the calendar', () => {
  it('shifts, ranges and names days of every year alike', () => {
    const shifts: [string, number, string | null][] = [
      ['0050-03-01', -1, '0050-02-28'],
      ['0004-02-28', 1, '0004-02-29'],
      ['0000-01-01', -1, null],
      ['0000-01-01', 1, '0000-01-02'],
      ['9999-12-31', 1, null],
      ['9999-12-31', -6, '9999-12-25'],
      ['2026-12-31', 1, '2027-01-01'],
    ];
    for (const [day, n, want] of shifts) assert.equal(shiftDay(day, n), want, `${day} ${n}`);
    assert.equal(daysInMonth(0, 2), 29, 'the year 0 is a leap year');
    assert.equal(daysInMonth(100, 2), 28);
    // 0000-01-01 was a Saturday, 9999-12-31 a Friday (proleptic Gregorian).
    assert.deepEqual(['0000-01-01', '0050-01-01', '9999-12-31'].map(weekdayOf), [6, 6, 5]);
    // A range's end sorts after every time of its last day, as texts are compared in the database.
    const ranges: [string, [string, string]][] = [
      ['0050-01-01', ['0050-01-01T00:00:00', '0050-01-02T00:00:00']],
      ['9999-12-31', ['9999-12-31T00:00:00', '9999-12-31T24:00:00']],
    ];
    for (const [day, want] of ranges) assert.deepEqual(dayRange(day), want, day);
    assert.deepEqual(monthRange('9999-12'), ['9999-12-01T00:00:00', '9999-12-31T24:00:00']);
    assert.ok('9999-12-31T23:00:00' < dayRange('9999-12-31')![1]);
    assert.equal(
      bookingEnd({ year: 9999, month: 12, day: 31, hour: 22, minute: 0, second: 0 }),
      '9999-12-31T23:00:00',
    );
    assert.equal(bookingEnd({ year: 9999, month: 12, day: 31, hour: 23, minute: 0, second: 0 }), null);
  });
});
