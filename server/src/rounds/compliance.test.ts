import { describe, expect, it } from 'vitest';
import { facilityWindow, zonedTime } from '../clock.ts';
import { type CheckpointRule, compliance, dueAfter, intervalAt, type RuleChange } from './compliance.ts';

/** A time on 2026-12-20 (UTC), "HH:MM" or "HH:MM:SS"; "+1 HH:MM" the next day. */
const at = (time: string) =>
  time.startsWith('+1 ')
    ? Date.parse(`2026-12-21T${time.slice(3).padEnd(8, ':00')}Z`)
    : Date.parse(`2026-12-20T${time.padEnd(8, ':00')}Z`);
const change = (time: string, maxIntervalMinutes: number, active = true): RuleChange => ({
  from: at(time),
  maxIntervalMinutes,
  active,
});
/** A checkpoint made the day before with this interval, then the given changes. */
const rule = (id: number, minutes: number, ...changes: RuleChange[]): CheckpointRule => ({
  id,
  name: `Blok ${id}`,
  history: [
    { from: Date.parse('2026-12-19T00:00:00Z'), maxIntervalMinutes: minutes, active: true },
    ...changes,
  ],
});
const visit = (time: string, checkpointId = 1, guardId = 7) => ({
  checkpointId,
  at: at(time),
  guardId,
  guard: `Petugas ${guardId}`,
});
const shift = { from: at('08:00'), to: at('11:00') };

interface Case {
  name: string;
  rules?: CheckpointRule[];
  visits: string[];
  window?: { from: number; to: number };
  now?: string;
  /** [from, to, seconds, open] of each late gap of checkpoint 1. */
  late: [string, string, number, boolean][];
  state: 'compliant' | 'late' | 'missed' | 'pending';
  dueAt?: string | null;
  longest?: number;
  /** Rounds of checkpoint 1: due, on time, late, missed, open. */
  rounds?: [number, number, number, number, number];
}

// Each worked out by hand from the visits and the rules.
const days: Case[] = [
  {
    name: 'on-time rounds',
    visits: ['08:00', '08:50', '09:45', '10:40'],
    late: [],
    state: 'compliant',
    longest: 55 * 60,
    rounds: [4, 4, 0, 0, 0],
  },
  {
    name: 'a 61-minute gap on a 60-minute checkpoint, then an 119-minute stretch to the end',
    visits: ['08:00', '09:01'],
    late: [
      ['08:00', '09:01', 61 * 60, false],
      ['09:01', '11:00', 119 * 60, false],
    ],
    state: 'late',
    // 09:01 makes the round due at 09:00 late; the one due at 10:01 is never made.
    rounds: [3, 1, 1, 1, 0],
  },
  {
    name: 'a 60:20 gap reads 3620 s, never "60 minutes"',
    visits: ['08:00', '09:00:20', '10:00', '10:59'],
    late: [['08:00', '09:00:20', 3620, false]],
    state: 'late',
    rounds: [4, 3, 1, 0, 0],
  },
  {
    name: 'a 30:01 gap on a 30-minute checkpoint',
    rules: [rule(1, 30)],
    visits: ['08:00', '08:30:01', '09:00', '09:30', '10:00', '10:30', '10:59'],
    late: [['08:00', '08:30:01', 1801, false]],
    state: 'late',
  },
  {
    name: 'a visit is judged at the second it is listed: 30:00.4 after the last reads 30:00, on time',
    rules: [rule(1, 30)],
    visits: ['08:00', '08:30:00.4', '09:00', '09:30', '10:00', '10:30'],
    late: [],
    state: 'compliant',
  },
  {
    name: 'a 45:00.04 gap between visits listed 09:35:00 and 10:20:00 is 45 minutes, on time',
    rules: [rule(1, 45)],
    visits: ['08:00', '08:45', '09:30', '09:35:00.96', '10:20:00.999'],
    late: [],
    state: 'compliant',
  },
  {
    name: 'a second over the interval as listed is late: 09:35:00.96 to 10:20:01.5 reads 45:01',
    rules: [rule(1, 45)],
    visits: ['08:00', '08:45', '09:30', '09:35:00.96', '10:20:01.5'],
    late: [['09:35:00', '10:20:01', 2701, false]],
    state: 'late',
  },
  {
    name: 'visits exactly every 30:00 are on time, up to a window ending exactly when one is due',
    rules: [rule(1, 30)],
    visits: ['08:00', '08:30', '09:00', '09:30', '10:00', '10:30'],
    late: [],
    state: 'compliant',
  },
  {
    name: 'a checkpoint never visited is missed, its whole window one gap',
    visits: [],
    late: [['08:00', '11:00', 3 * 3600, false]],
    state: 'missed',
    // Due at 09:00 and 10:00; the one due as the window ends is the next window's.
    rounds: [2, 0, 0, 2, 0],
  },
  {
    name: 'visits on the boundaries: one at the start counts, one at the end belongs to the next window',
    visits: ['08:00', '09:00', '10:00', '11:00'],
    late: [],
    state: 'compliant',
  },
  {
    name: 'a first visit more than the interval after the start is late from the start',
    visits: ['09:30', '10:15'],
    late: [['08:00', '09:30', 90 * 60, false]],
    state: 'late',
  },
  {
    name: 'a running shift judges only up to now: not yet due',
    window: { from: at('08:00'), to: at('16:00') },
    now: '08:06',
    visits: [],
    late: [],
    state: 'pending',
    dueAt: '09:00',
  },
  {
    name: 'a running shift: overdue now is an open gap',
    window: { from: at('08:00'), to: at('16:00') },
    now: '10:10',
    visits: ['08:40'],
    late: [['08:40', '10:10', 90 * 60, true]],
    state: 'late',
    dueAt: null,
    // Overdue since 09:40, and a visit before 10:40 would still make it late.
    rounds: [2, 1, 0, 0, 1],
  },
  {
    name: 'a running shift: the next visit is coming due',
    window: { from: at('08:00'), to: at('16:00') },
    now: '09:00',
    visits: ['08:20'],
    late: [],
    state: 'compliant',
    dueAt: '09:20',
  },
  {
    name: 'a window in the future: nothing is due yet',
    window: { from: at('+1 08:00'), to: at('+1 11:00') },
    now: '12:00',
    visits: [],
    late: [],
    state: 'pending',
    dueAt: '+1 09:00',
  },
  {
    name: 'a night shift across midnight',
    window: { from: at('22:00'), to: at('+1 06:00') },
    visits: ['22:30', '23:25', '+1 00:20', '+1 01:30', '+1 02:25', '+1 03:20', '+1 04:15', '+1 05:10'],
    late: [['+1 00:20', '+1 01:30', 70 * 60, false]],
    state: 'late',
  },
  {
    name: 'deactivated at 09:30: judged while it was active, its visits kept',
    rules: [rule(1, 60, change('09:30', 60, false))],
    visits: ['08:10', '09:00'],
    late: [],
    state: 'compliant',
  },
  {
    name: 'deactivated at 10:30 after its last visit at 09:00: late until it ended',
    rules: [rule(1, 60, change('10:30', 60, false))],
    visits: ['08:10', '09:00'],
    late: [['09:00', '10:30', 90 * 60, false]],
    state: 'late',
  },
  {
    name: 'reactivated at 10:00: due within the interval after that',
    rules: [rule(1, 30, change('08:30', 30, false), change('10:00', 30))],
    visits: ['08:05', '10:40'],
    late: [['10:00', '10:40', 40 * 60, false]],
    state: 'late',
  },
  {
    name: 'the interval shortened from 60 to 30 at 09:00 counts from then on',
    rules: [rule(1, 60, change('09:00', 30))],
    visits: ['08:00', '08:50', '09:25', '10:00', '10:30'],
    late: [['09:25', '10:00', 35 * 60, false]],
    state: 'late',
  },
  {
    name: 'the interval lengthened from 30 to 60 at 09:00: a gap begun before then is judged by 30',
    rules: [rule(1, 30, change('09:00', 60))],
    visits: ['08:00', '08:29', '09:10', '10:05', '11:00'],
    late: [['08:29', '09:10', 41 * 60, false]],
    state: 'late',
  },
];

describe('rounds compliance, a table of hand-computed days', () => {
  it.each(days)('$name', (c) => {
    const result = compliance(
      c.rules ?? [rule(1, 60)],
      c.visits.map((t) => visit(t)),
      c.window ?? shift,
      { now: c.now ? at(c.now) : at('+1 12:00') },
    );
    const [row] = result.checkpoints;
    expect(row.late.map((g) => [g.from, g.to, g.seconds, g.open])).toEqual(
      c.late.map(([from, to, s, open]) => [at(from), at(to), s, open]),
    );
    expect(row.state).toBe(c.state);
    expect(row.missed).toBe(c.state === 'missed');
    if (c.dueAt !== undefined) expect(row.dueAt).toBe(c.dueAt === null ? null : at(c.dueAt));
    if (c.longest !== undefined) expect(row.longestGapSeconds).toBe(c.longest);
    if (c.rounds) {
      const r = row.rounds;
      expect([r.due, r.onTime, r.late, r.missed, r.open]).toEqual(c.rounds);
    }
    expect(result.summary.visits).toBe(
      c.visits.filter((v) => at(v) >= (c.window ?? shift).from && at(v) < (c.window ?? shift).to).length,
    );
  });

  it('a shift begun six minutes ago: only the five-minute checkpoint is missed, the rest are coming due', () => {
    const rules = [rule(1, 5), ...[2, 3, 4, 5, 6].map((id) => rule(id, 60))];
    const result = compliance(rules, [], { from: at('08:00'), to: at('16:00') }, { now: at('08:06') });
    expect(result.checkpoints.map((c) => c.state)).toEqual([
      'missed',
      'pending',
      'pending',
      'pending',
      'pending',
      'pending',
    ]);
    expect(result.summary).toMatchObject({
      checkpoints: 6,
      missed: 1,
      pending: 5,
      compliant: 0,
      lateGaps: 1,
    });
    expect(result.judgedUntil).toBe(at('08:06'));
  });

  it('shows a checkpoint deactivated today with its visits, leaves out one gone before the window, and counts only rows shown', () => {
    const rules = [
      rule(1, 60, change('09:30', 60, false)),
      rule(2, 60),
      { id: 3, name: 'Lama', history: [change('07:00', 60), change('07:30', 60, false)] },
    ];
    const result = compliance(
      rules,
      [
        visit('08:10', 1),
        visit('09:00', 1),
        visit('08:30', 2, 8),
        visit('09:20', 2, 8),
        visit('10:15', 2, 8),
      ],
      shift,
    );
    expect(result.checkpoints.map((c) => [c.id, c.activeSpans])).toEqual([
      [1, [{ from: at('08:00'), to: at('09:30') }]],
      [2, [shift]],
    ]);
    expect(result.summary.visits).toBe(5);
    expect(result.checkpoints.reduce((n, c) => n + c.visits.length, 0)).toBe(5);
    expect(result.guards).toEqual([
      { guardId: 7, guard: 'Petugas 7', visits: 2, late: 0, checkpoints: 1 },
      { guardId: 8, guard: 'Petugas 8', visits: 3, late: 0, checkpoints: 1 },
    ]);
  });

  it('counts the rounds of a hand-computed morning, per checkpoint, in total and per guard', () => {
    // A 15-minute checkpoint, 06:00–08:00. Rounds due: 06:15 (made 06:00), 06:15 (06:14),
    // 06:29 (06:29), 06:44 (made late at 06:50), 07:05 (missed: 07:20 passed without a visit),
    // 07:20 (made late at 07:30), 07:45 (missed: the shift ended without a visit). The one due
    // at 08:00, as the shift ends, is the next shift's.
    const result = compliance(
      [rule(1, 15), rule(2, 60)],
      [
        visit('06:00', 1, 7),
        visit('06:14', 1, 8),
        visit('06:29', 1, 7),
        visit('06:50', 1, 8),
        visit('07:30', 1, 7),
        visit('06:30', 2, 8),
        visit('07:31', 2, 8),
      ],
      { from: at('06:00'), to: at('08:00') },
      { now: at('12:00') },
    );
    const [menara, gerbang] = result.checkpoints;
    expect(menara.rounds).toEqual({ due: 7, onTime: 3, late: 2, missed: 2, open: 0, share: 3 / 7 });
    expect(menara.late.map((g) => [g.from, g.to])).toEqual([
      [at('06:29'), at('06:50')],
      [at('06:50'), at('07:30')],
      [at('07:30'), at('08:00')],
    ]);
    expect(menara.visits.map((v) => v.late)).toEqual([false, false, false, true, true]);
    // 06:30 makes the round due at 07:00; 07:31 the one due at 07:30, a minute late.
    expect(gerbang.rounds).toEqual({ due: 2, onTime: 1, late: 1, missed: 0, open: 0, share: 0.5 });
    expect(result.summary.rounds).toEqual({ due: 9, onTime: 4, late: 3, missed: 2, open: 0, share: 4 / 9 });
    expect(result.guards).toEqual([
      { guardId: 7, guard: 'Petugas 7', visits: 3, late: 1, checkpoints: 1 },
      { guardId: 8, guard: 'Petugas 8', visits: 4, late: 2, checkpoints: 2 },
    ]);
  });

  it('a watch ended early leaves a visit made under it due by the checkpoint’s own interval', () => {
    // Dapur, hourly, on a 15-minute watch from 11:00 that was ended at 12:20.
    const dapur = { ...rule(1, 60), tightenings: [{ from: at('11:00'), to: at('12:20'), minutes: 15 }] };
    const visits = ['11:10', '11:25', '11:40', '11:55', '12:10', '12:18', '13:10'];
    const day = compliance(
      [dapur],
      visits.map((t) => visit(t)),
      { from: at('11:00'), to: at('14:00') },
    );
    // 12:18 is next due at 13:18, not at the watch's 12:33.
    expect(day.checkpoints[0].late).toEqual([]);
    expect(day.checkpoints[0].rounds).toMatchObject({ due: 7, onTime: 7 });
    expect(dueAfter(dapur, at('12:18'))).toBe(at('13:18'));
    // A due time within the watch holds: 12:10 was due by 12:25 while it lasted.
    expect(dueAfter(dapur, at('12:04'))).toBe(at('12:19'));
    expect(intervalAt(dapur, at('12:19'))).toBe(15);
    expect(intervalAt(dapur, at('12:20'))).toBe(60);
  });

  it('names each checkpoint as it was called at the time', () => {
    const renamed: CheckpointRule = {
      id: 1,
      name: 'Dapur Baru',
      history: [
        { from: at('06:00'), maxIntervalMinutes: 60, active: true, name: 'Dapur' },
        { from: at('+1 09:00'), maxIntervalMinutes: 60, active: true, name: 'Dapur Baru' },
      ],
    };
    const name = (from: string, to: string) =>
      compliance([renamed], [], { from: at(from), to: at(to) }).checkpoints[0].name;
    expect(name('08:00', '11:00')).toBe('Dapur');
    expect(name('+1 08:00', '+1 11:00')).toBe('Dapur Baru');
  });

  it('two guards at one checkpoint make one round between them', () => {
    const result = compliance(
      [rule(1, 60)],
      [visit('08:00', 1, 7), visit('08:45', 1, 8), visit('09:40', 1, 7), visit('10:30', 1, 8)],
      shift,
    );
    expect(result.checkpoints[0].state).toBe('compliant');
    expect(result.guards.map((g) => [g.guard, g.visits])).toEqual([
      ['Petugas 7', 2],
      ['Petugas 8', 2],
    ]);
  });

  it('judges regularity with a tolerance scaled to the interval', () => {
    const check = (minutes: number, times: string[], regularTolerance?: number) =>
      compliance(
        [rule(1, minutes)],
        times.map((t) => visit(t)),
        shift,
        { regularTolerance },
      ).checkpoints[0].tooRegular;
    // A legitimate 15-minute watch with checks 9–14 minutes apart is not clockwork.
    expect(check(15, ['08:00', '08:09', '08:23', '08:35', '08:47', '09:00'])).toBe(false);
    // Every 30:00 on the dot is.
    expect(check(30, ['08:00', '08:30', '09:00', '09:30', '10:00'])).toBe(true);
    // Within three minutes of the mean on an hour is, and not with the check off.
    expect(check(60, ['08:00', '08:58', '10:00', '10:59'])).toBe(true);
    expect(check(60, ['08:00', '08:58', '10:00', '10:59'], 0)).toBe(false);
    expect(check(60, ['08:00', '08:20', '09:05', '09:30', '10:10'])).toBe(false);
  });

  it('finds the interval in force at a time', () => {
    const r = rule(1, 60, change('09:00', 30), change('10:00', 30, false), change('10:30', 45));
    expect([at('08:59'), at('09:00'), at('10:15'), at('10:30')].map((t) => intervalAt(r, t))).toEqual([
      60,
      30,
      null,
      45,
    ]);
    expect(intervalAt(r, Date.parse('2026-12-18T12:00:00Z'))).toBeNull();
    expect(dueAfter(r, at('08:45'))).toBe(at('09:30'));
    expect(dueAfter(r, at('08:00'))).toBe(at('09:00'));
  });
});

describe('facility time', () => {
  it.each([
    ['2026-12-20', '08:00', 'Asia/Jakarta', '2026-12-20T01:00:00.000Z'],
    ['2026-12-20', '00:00', 'Asia/Jayapura', '2026-12-19T15:00:00.000Z'],
    ['2026-03-29', '03:30', 'Europe/Berlin', '2026-03-29T01:30:00.000Z'],
  ])('%s %s in %s is %s', (date, time, zone, iso) => {
    expect(zonedTime(date, time, zone).toISOString()).toBe(iso);
  });

  it.each([
    ['a day in a zone without clock changes', '2026-12-20', '00:00', '00:00', 'Asia/Jakarta', 24],
    ['the day clocks go forward', '2026-03-29', '00:00', '00:00', 'Europe/Berlin', 23],
    ['the day clocks go back', '2026-10-25', '00:00', '00:00', 'Europe/Berlin', 25],
    ['a night shift into the day clocks go back', '2026-10-24', '22:00', '06:00', 'Europe/Berlin', 9],
    ['a night shift on an ordinary night', '2026-12-20', '22:00', '06:00', 'Asia/Jakarta', 8],
    ['a day shift', '2026-12-20', '07:00', '15:00', 'Asia/Jakarta', 8],
  ])('%s has %s–%s bounded by the calendar', (_name, date, start, end, zone, hours) => {
    const w = facilityWindow(date, start, end, zone);
    expect((w.to - w.from) / 3_600_000).toBe(hours);
  });
});
