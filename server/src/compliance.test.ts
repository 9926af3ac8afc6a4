/*
 * Pins the expected results of judging checkpoint visits against an interval, and of turning a
 * zone's wall-clock time into an instant. The rounds cases share one rule, one visit builder and
 * one three-hour window, and vary the visit times, the present moment or the tolerance. The
 * facility time cases stand apart and use real zones.
 */
import { describe, expect, it } from 'vitest';
import { zonedTime } from './clock.ts';
import { compliance } from './compliance.ts';

/**
 * Every time falls on one UTC date, so gaps are plain subtraction: 08:50 to 10:05 is 75 minutes.
 */
const at = (hhmm: string) => Date.parse(`2026-12-20T${hhmm}:00Z`);
const rule = { id: 1, name: 'Blok A', maxIntervalMinutes: 60 };
const visit = (hhmm: string, checkpointId = 1, guardId = 7) => ({
  checkpointId,
  at: at(hhmm),
  guardId,
  guard: `Petugas ${guardId}`,
});
const shift = { from: at('08:00'), to: at('11:00') };

describe('rounds compliance', () => {
  // Each row holds the test's title, the visit times and the expected late gaps as start, end and
  // minutes. In the last row every stretch, the closing one to 11:00 included, is exactly 60
  // minutes.
  it.each([
    [
      '08:00, 08:50, 10:05 under a 60-minute rule: one late gap of 75 minutes',
      ['08:00', '08:50', '10:05'],
      [[at('08:50'), at('10:05'), 75]],
    ],
    [
      'a first visit more than the interval after the start is late from the start',
      ['09:30', '10:15'],
      [[at('08:00'), at('09:30'), 90]],
    ],
    ['no visit due before the end: the last stretch is not late', ['08:10', '09:05', '10:01'], []],
    [
      'the stretch from the last visit to the end counts when it is too long',
      ['08:30'],
      [[at('08:30'), at('11:00'), 150]],
    ],
    ['exactly the interval is not late', ['09:00', '10:00'], []],
  ])('%s', (_name, times, late) => {
    const [result] = compliance(
      [rule],
      times.map((t) => visit(t)),
      shift,
    ).checkpoints;
    expect(result.late.map((g) => [g.from, g.to, g.minutes])).toEqual(late);
    expect(result.missed).toBe(false);
  });

  it('marks a checkpoint with no visit in the window missed, and ignores visits outside it', () => {
    // One visit is a minute early and the other exactly at the end, which no longer belongs to the
    // window.
    const [result] = compliance([rule], [visit('07:59'), visit('11:00')], shift).checkpoints;
    expect(result.missed).toBe(true);
    expect(result.late).toEqual([{ from: shift.from, to: shift.to, minutes: 180 }]);
  });

  it('judges an open window only up to now', () => {
    // From 08:20 to 09:00 is 40 minutes, within the hour; judged to 11:00 it would be 160.
    const [result] = compliance([rule], [visit('08:20')], shift, { now: at('09:00') }).checkpoints;
    expect(result.late).toEqual([]);
  });

  it('flags visits at too regular intervals, as a setting', () => {
    const regular = ['08:00', '08:30', '09:00', '09:30', '10:00'].map((t) => visit(t));
    // Steps of 20, 45, 25 and 40 minutes, against an even 30 above.
    const irregular = ['08:00', '08:20', '09:05', '09:30', '10:10'].map((t) => visit(t));
    expect(compliance([rule], regular, shift).checkpoints[0].tooRegular).toBe(true);
    expect(compliance([rule], irregular, shift).checkpoints[0].tooRegular).toBe(false);
    expect(compliance([rule], regular, shift, { regularToleranceMinutes: 0 }).checkpoints[0].tooRegular).toBe(
      false,
    );
  });

  it('sums up per guard and per checkpoint', () => {
    const rules = [rule, { id: 2, name: 'Blok B', maxIntervalMinutes: 30 }];
    const result = compliance(
      rules,
      [visit('08:00', 1, 7), visit('08:40', 2, 8), visit('09:30', 1, 8), visit('10:20', 1, 7)],
      shift,
    );
    expect(result.guards).toEqual([
      { guardId: 7, guard: 'Petugas 7', visits: 2, checkpoints: 1 },
      { guardId: 8, guard: 'Petugas 8', visits: 2, checkpoints: 2 },
    ]);
    // Blok A has one late gap (08:00 to 09:30), Blok B two: 40 minutes up to 08:40, then 140 to
    // the end.
    expect(result.summary).toEqual({ checkpoints: 2, compliant: 0, lateGaps: 3, missed: 0, visits: 4 });
  });
});

describe('facility time', () => {
  // Jayapura's midnight falls on the previous UTC date; Berlin's clocks go forward that night, so
  // 03:30 is already two hours ahead of UTC.
  it.each([
    ['2026-12-20', '08:00', 'Asia/Jakarta', '2026-12-20T01:00:00.000Z'],
    ['2026-12-20', '00:00', 'Asia/Jayapura', '2026-12-19T15:00:00.000Z'],
    ['2026-03-29', '03:30', 'Europe/Berlin', '2026-03-29T01:30:00.000Z'],
  ])('%s %s in %s is %s', (date, time, zone, iso) => {
    expect(zonedTime(date, time, zone).toISOString()).toBe(iso);
  });
});
