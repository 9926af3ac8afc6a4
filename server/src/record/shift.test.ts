/*
 * Pins down two zone-dependent results with fixed instants: how long a shift window really lasts
 * and when it starts, and how times and staff numbers are written into an export.
 */
import { describe, expect, it } from 'vitest';
import { keptAsText } from '../export/csv.ts';
import { isoWithOffset } from '../export/iso.ts';
import { shiftWindow } from './shift.ts';

/**
 * Subtracts instants, not wall-clock times, so a clock change inside the window alters the result.
 */
const hours = (w: { from: number; to: number }) => (w.to - w.from) / 3_600_000;

describe('shift windows', () => {
  // On 2026-03-08 New York's midnight is 05:00Z, but the next one is 04:00Z, hence 23 hours.
  it.each([
    ['a day', '2026-12-20', '00:00', '00:00', 'Asia/Jakarta', 24, '2026-12-19T17:00:00.000Z'],
    [
      'a night shift runs into the next day',
      '2026-12-20',
      '19:00',
      '07:00',
      'Asia/Jakarta',
      12,
      '2026-12-20T12:00:00.000Z',
    ],
    [
      'the day clocks go forward has 23 hours',
      '2026-03-08',
      '00:00',
      '00:00',
      'America/New_York',
      23,
      '2026-03-08T05:00:00.000Z',
    ],
    [
      'the day clocks go back has 25 hours',
      '2026-11-01',
      '00:00',
      '00:00',
      'America/New_York',
      25,
      '2026-11-01T04:00:00.000Z',
    ],
  ])('%s', (_, date, start, end, zone, length, from) => {
    const w = shiftWindow(date, start, end, zone);
    expect([hours(w), new Date(w.from).toISOString()]).toEqual([length, from]);
  });
});

describe('export fields', () => {
  // Kolkata's half-hour offset catches code that handles whole hours only.
  it.each([
    [Date.parse('2026-12-20T01:02:03Z'), 'Asia/Jakarta', '2026-12-20T08:02:03+07:00'],
    [Date.parse('2026-07-01T12:00:00Z'), 'America/New_York', '2026-07-01T08:00:00-04:00'],
    [Date.parse('2026-12-20T12:00:00Z'), 'Asia/Kolkata', '2026-12-20T17:30:00+05:30'],
  ])('%s in %s reads %s', (ms, zone, text) => {
    expect(isoWithOffset(ms, zone)).toBe(text);
  });

  it('keeps a NIP of digits as text and treats anything else as an ordinary, defused cell', () => {
    // Unquoted, the cell is a formula yielding a string; as a number, a spreadsheet would round
    // its 18 digits to 15.
    expect(keptAsText('199001012020121001')).toBe('"=""199001012020121001"""');
    expect(keptAsText('=1+2')).toBe(`"'=1+2"`);
    expect(keptAsText('spv-1')).toBe('"spv-1"');
  });
});
