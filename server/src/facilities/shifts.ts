/** One shift of a facility's day, in its wall clock: an end at or before the start runs into the next day. */
export interface ScheduledShift {
  start: string;
  end: string;
}

/** What a facility runs when it has no schedule of its own and the service names none. */
export const defaultShifts = '07:00-19:00,19:00-07:00';

const minutesOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
const length = (s: ScheduledShift) => (minutesOf(s.end) - minutesOf(s.start) + 1440) % 1440 || 1440;

/**
 * Reads "07:00-19:00,19:00-07:00". A schedule covers the day once: each shift begins where the one
 * before ended, the last ends where the first begins, they add up to 24 hours, and each lasts at
 * least an hour. The result starts after midnight, so that the one running past it comes last.
 */
export function parseShifts(text: string): ScheduledShift[] {
  const parts = text.split(',').map((p) => p.trim());
  const shifts = parts.map((p) => {
    const m = /^([01]\d|2[0-3]):([0-5]\d)-([01]\d|2[0-3]):([0-5]\d)$/.exec(p);
    if (!m) throw new Error(`"${p}" is not a shift: HH:MM-HH:MM on the 24-hour clock`);
    return { start: `${m[1]}:${m[2]}`, end: `${m[3]}:${m[4]}` };
  });
  shifts.forEach((s, i) => {
    if (length(s) < 60) throw new Error(`${s.start}-${s.end} is shorter than an hour`);
    const next = shifts[i + 1];
    if (next && s.end !== next.start)
      throw new Error(
        `shifts must follow each other: ${s.start}-${s.end} is followed by ${next.start}-${next.end}`,
      );
    if (!next && s.end !== shifts[0].start)
      throw new Error(
        `the day is not covered: the last shift ends at ${s.end}, the first begins at ${shifts[0].start}`,
      );
  });
  const total = shifts.reduce((sum, s) => sum + length(s), 0);
  if (total !== 1440) throw new Error(`the shifts cover ${total / 60} hours, not 24`);
  const last = shifts.findIndex((s) => minutesOf(s.end) <= minutesOf(s.start));
  return [...shifts.slice(last + 1), ...shifts.slice(0, last + 1)];
}

/** The schedule as it is typed and shown: "07:00-19:00,19:00-07:00". */
export function shiftsText(shifts: readonly ScheduledShift[]): string {
  return shifts.map((s) => `${s.start}-${s.end}`).join(',');
}

/** The schedule as the supervisor's page reads it: "07:00–19:00, 19:00–07:00". */
export function shiftsShown(shifts: readonly ScheduledShift[]): string {
  return shifts.map((s) => `${s.start}–${s.end}`).join(', ');
}
