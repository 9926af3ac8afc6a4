/*
 * Pins the shared date, time, duration and share helpers with tables of input and expected result.
 * The validators return true or false, while the parsers of typed text return an empty string for
 * what they refuse.
 */
import { describe, expect, it } from 'vitest';
import {
  clockTime,
  dayAfter,
  dayMonthYear,
  durationText,
  formatAt,
  isCalendarDate,
  isClockTime,
  isoDate,
  shareText,
} from './rules.ts';

describe('a valid date or time', () => {
  // 2026-04-31 has the right shape but fails on the month's length: day 0 of May is 30 April, and
  // 31 is more than 30.
  it.each([
    ['2026-12-20', true],
    ['2024-02-29', true],
    ['2026-02-29', false],
    ['2026-04-31', false],
    ['2026-13-01', false],
    ['2026-00-10', false],
    ['2026-12-00', false],
    ['0999-12-20', false],
    ['2026-1-20', false],
    ['2026-12-20 ', false],
  ])('date %j: %s', (text, valid) => expect(isCalendarDate(text)).toBe(valid));

  it.each([
    ['00:00', true],
    ['23:59', true],
    ['24:00', false],
    ['12:60', false],
    ['7:05', false],
    ['07:05:00', false],
  ])('time %j: %s', (text, valid) => expect(isClockTime(text)).toBe(valid));

  // Days past either end of a month roll over: 1 March 2024 less one is day 0 of March, which is
  // 29 February in a leap year.
  it.each([
    ['2026-12-31', 1, '2027-01-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2026-03-01', -1, '2026-02-28'],
    ['9999-12-31', 1, '10000-01-01'],
  ])('the day %s %i away is %s', (date, days, after) => expect(dayAfter(date, days)).toBe(after));
});

describe('what a person types, as the service takes it', () => {
  // The day comes first, so 1/2/2026 is 1 February. An ISO date is refused because the first group
  // takes at most two digits.
  it.each([
    ['20-12-2026', '2026-12-20'],
    ['1/2/2026', '2026-02-01'],
    [' 20.12.2026 ', '2026-12-20'],
    ['29-02-2026', ''],
    ['20-12-0999', ''],
    ['2026-12-20', ''],
    ['20-12-26', ''],
  ])('date %j → %j', (typed, iso) => expect(isoDate(typed)).toBe(iso));

  // 7:60 passes the loose pattern, is padded to 07:60 and then fails isClockTime; 7:5 already
  // fails the pattern, which wants two minute digits.
  it.each([
    ['7:05', '07:05'],
    ['07.05', '07:05'],
    ['23:59', '23:59'],
    ['24:00', ''],
    ['7:60', ''],
    ['7:5', ''],
  ])('time %j → %j', (typed, time) => expect(clockTime(typed)).toBe(time));
});

describe('how dates, durations and shares read', () => {
  it('writes day-month-year and the 24-hour clock in the facility’s zone', () => {
    const at = Date.parse('2026-12-20T13:05:00Z');
    expect(formatAt(at, 'Asia/Jakarta')).toBe('20-12-2026 20:05');
    // An ISO string is parsed to the same instant as the number above; New York is five hours
    // behind UTC in December, so 13:05 reads 08:05.
    expect(formatAt(new Date(at).toISOString(), 'America/New_York')).toBe('20-12-2026 08:05');
    expect(formatAt(at, 'Asia/Jayapura', false)).toBe('22:05');
    expect(dayMonthYear('2026-12-20')).toBe('20-12-2026');
  });

  // Minutes are not carried into hours: 3620 is 60 × 60 + 20. Zero seconds are left out once there
  // is a minute.
  it.each([
    [0, '0 detik'],
    [59, '59 detik'],
    [60, '1 menit'],
    [3620, '60 menit 20 detik'],
  ])('%i s as %j', (seconds, text) => expect(durationText(seconds)).toBe(text));

  // Null and 0 read differently. 0.78125 × 1000 is 781.25, rounded to 781 and divided by 10 to
  // give 78.1.
  it.each([
    [null, '—'],
    [0, '0.0 %'],
    [0.78125, '78.1 %'],
    [1, '100.0 %'],
  ])('share %j as %j', (share, text) => expect(shareText(share)).toBe(text));
});
