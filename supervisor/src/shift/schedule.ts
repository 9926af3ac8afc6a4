import { dayAfter } from '@wardimo/contract/rules';

/** A shift as the page names it: its first day and its wall-clock bounds in the facility. */
export interface Shift {
  date: string;
  start: string;
  end: string;
}

/** A facility's shifts, in the order they follow each other through a day; only the last may run past midnight. */
export type Schedule = readonly { start: string; end: string }[];

/** The service's own default, for a facility whose schedule the page has not been told. */
export const shiftSchedule: Schedule = [
  { start: '07:00', end: '19:00' },
  { start: '19:00', end: '07:00' },
];

const walls = new Map<string, Intl.DateTimeFormat>();

/** The facility's date ("YYYY-MM-DD") and clock ("HH:MM") at an instant. */
export function facilityWall(timeZone: string | undefined, at: number): { date: string; time: string } {
  let f = walls.get(String(timeZone));
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    walls.set(String(timeZone), f);
  }
  const p = Object.fromEntries(f.formatToParts(at).map((x) => [x.type, x.value]));
  return { date: `${p.year}-${p.month}-${p.day}`, time: `${p.hour}:${p.minute}` };
}

const dayBefore = (date: string) => dayAfter(date, -1);

/** The day a shift ends on: the next one for a shift that runs past midnight. */
export function shiftEndDate(shift: Shift): string {
  return shift.end <= shift.start ? dayAfter(shift.date, 1) : shift.date;
}

const runsPastMidnight = (s: { start: string; end: string }) => s.end <= s.start;

/** Whether a shift is one of the schedule's: only those can be signed. */
export function isScheduled(shift: { start: string; end: string }, schedule = shiftSchedule): boolean {
  return schedule.some((s) => s.start === shift.start && s.end === shift.end);
}

/** The schedule as the page writes it: "07:00–19:00, 19:00–07:00". */
export function scheduleText(schedule = shiftSchedule): string {
  return schedule.map((s) => `${s.start}–${s.end}`).join(', ');
}

/**
 * The shift in progress at an instant, by the facility's wall clock: a night shift seen after
 * midnight began the day before.
 */
export function shiftInProgress(timeZone: string | undefined, at: number, schedule = shiftSchedule): Shift {
  const { date, time } = facilityWall(timeZone, at);
  for (const s of schedule) {
    if (runsPastMidnight(s)) {
      if (time >= s.start) return { date, ...s };
      if (time < s.end) return { date: dayBefore(date), ...s };
    } else if (time >= s.start && time < s.end) return { date, ...s };
  }
  // Before the first shift of a schedule that leaves the early hours uncovered: the day before's last.
  const last = schedule[schedule.length - 1];
  return { date: dayBefore(date), ...last };
}

/** The shift before the given one in the schedule: the last that has ended while that one runs. */
export function shiftBefore(shift: Shift, schedule = shiftSchedule): Shift {
  const i = schedule.findIndex((s) => s.start === shift.start && s.end === shift.end);
  if (i > 0) return { date: shift.date, ...schedule[i - 1] };
  const last = schedule[schedule.length - 1];
  return { date: dayBefore(shift.date), ...last };
}
