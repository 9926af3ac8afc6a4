/*
 * Checks which shift is running at a given instant, which came before it, and whether given hours
 * belong to a schedule. Instants are written in UTC and the expected shifts in the facility's
 * wall-clock time, so each row also exercises the conversion between them. The first table relies
 * on the default two-shift schedule; the later cases pass their own.
 */
import { describe, expect, it } from 'vitest';
import { isScheduled, shiftBefore, shiftInProgress } from './schedule.ts';

const at = (iso: string) => Date.parse(iso);

describe('the shift a supervisor opens on', () => {
  // At 18:30Z on 20 December it is 01:30 on the 21st in Jakarta; that is before 07:00, so the
  // night shift is dated back to the 20th. In Berlin 01:30Z on 29 March is already 03:30, as the
  // clocks have jumped from 02:00 to 03:00.
  it.each([
    // Jakarta is UTC+7 all year.
    [
      'the day shift, just begun',
      'Asia/Jakarta',
      '2026-12-20T00:00:00Z',
      '2026-12-20 07:00-19:00',
      '2026-12-19 19:00-07:00',
    ],
    [
      'the day shift, a minute before its end',
      'Asia/Jakarta',
      '2026-12-20T11:59:00Z',
      '2026-12-20 07:00-19:00',
      '2026-12-19 19:00-07:00',
    ],
    [
      'the night shift, as it begins',
      'Asia/Jakarta',
      '2026-12-20T12:00:00Z',
      '2026-12-20 19:00-07:00',
      '2026-12-20 07:00-19:00',
    ],
    [
      'the night shift after midnight, begun the day before',
      'Asia/Jakarta',
      '2026-12-20T18:30:00Z',
      '2026-12-20 19:00-07:00',
      '2026-12-20 07:00-19:00',
    ],
    [
      'the night shift over a new year',
      'Asia/Jakarta',
      '2026-12-31T17:30:00Z',
      '2026-12-31 19:00-07:00',
      '2026-12-31 07:00-19:00',
    ],
    [
      'the night shift of the day the clocks go forward',
      'Europe/Berlin',
      '2026-03-29T01:30:00Z',
      '2026-03-28 19:00-07:00',
      '2026-03-28 07:00-19:00',
    ],
    [
      'the night shift in the hour that comes twice',
      'Europe/Berlin',
      '2026-10-25T00:30:00Z',
      '2026-10-24 19:00-07:00',
      '2026-10-24 07:00-19:00',
    ],
    [
      'the day shift on the first of March',
      'Asia/Jakarta',
      '2026-03-01T01:00:00Z',
      '2026-03-01 07:00-19:00',
      '2026-02-28 19:00-07:00',
    ],
  ])('%s', (_, zone, now, inProgress, before) => {
    const shift = shiftInProgress(zone, at(now));
    const text = (s: typeof shift) => `${s.date} ${s.start}-${s.end}`;
    expect(text(shift)).toBe(inProgress);
    expect(text(shiftBefore(shift))).toBe(before);
  });

  // 00:30Z is 07:30 in Jakarta, before the first shift at 08:00, so no entry matches and the
  // fallback answers.
  it('takes the day before’s last shift in hours no shift covers', () => {
    const schedule = [
      { start: '08:00', end: '16:00' },
      { start: '16:00', end: '23:00' },
    ];
    expect(shiftInProgress('Asia/Jakarta', at('2026-12-20T00:30:00Z'), schedule)).toEqual({
      date: '2026-12-19',
      start: '16:00',
      end: '23:00',
    });
  });

  it.each([
    ['the morning shift', '2026-12-20T00:30:00Z', '2026-12-20 06:00-14:00', '2026-12-19 22:00-06:00'],
    ['the evening shift', '2026-12-20T07:00:00Z', '2026-12-20 14:00-22:00', '2026-12-20 06:00-14:00'],
    [
      'the night shift before midnight',
      '2026-12-20T15:30:00Z',
      '2026-12-20 22:00-06:00',
      '2026-12-20 14:00-22:00',
    ],
    [
      'the night shift after midnight',
      '2026-12-20T22:59:00Z',
      '2026-12-20 22:00-06:00',
      '2026-12-20 14:00-22:00',
    ],
  ])('follows a facility’s own schedule of three: %s', (_, now, inProgress, before) => {
    // Order matters: shiftBefore steps back one entry, and from the first wraps to the last of the
    // day before, so 06:00 on the 20th gives 22:00 on the 19th.
    const schedule = [
      { start: '06:00', end: '14:00' },
      { start: '14:00', end: '22:00' },
      { start: '22:00', end: '06:00' },
    ];
    const shift = shiftInProgress('Asia/Jakarta', at(now), schedule);
    const text = (s: typeof shift) => `${s.date} ${s.start}-${s.end}`;
    expect(text(shift)).toBe(inProgress);
    // The schedule has to be passed here as well, or the shift would be looked up among the
    // default hours.
    expect(text(shiftBefore(shift, schedule))).toBe(before);
    expect(isScheduled(shift, schedule)).toBe(true);
    expect(isScheduled({ start: '07:00', end: '19:00' }, schedule)).toBe(false);
  });
});
