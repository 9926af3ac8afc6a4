import { isCalendarDate } from '../clock.ts';

/** What the phone said about the moment of one step of a kept visit. */
export interface StepTimes {
  /** The service's own last `Date` plus the phone's monotonic time since; none when it had none. */
  estimated: Date | null;
  /** The phone's clock, which the guard can set to anything. */
  phone: Date | null;
}

export interface TimeRules {
  /** Estimate and phone clock further apart than this are flagged. */
  toleranceMs: number;
  /** A visit arriving this long after it was recorded is flagged. */
  lateMs: number;
}

/** Why a supervisor should look twice at an offline visit's times. */
export type TimeFlag =
  'clock-behind' | 'clock-ahead' | 'phone-clock-only' | 'future' | 'late' | 'offline-sign-in';

/** The flags in the order they are stored and shown. */
export const timeFlags: readonly TimeFlag[] = [
  'clock-behind',
  'clock-ahead',
  'phone-clock-only',
  'future',
  'late',
  'offline-sign-in',
];

/** The Date header has whole seconds: an estimate may lead the truth by up to one. */
const headerSlackMs = 2_000;

/**
 * The time a step is recorded at, and the flags it raises. The service-based estimate cannot run
 * ahead of the truth (a monotonic clock never over-counts) but can lag it: phone browsers stop that
 * clock while the phone sleeps. The arrival is an upper bound. So the phone's clock is taken when
 * it lies between the two, and the estimate when the phone's clock is provably wrong (set back
 * below the estimate, or ahead of the arrival). Without an estimate the phone's clock is all there
 * is; nothing is ever recorded after its arrival.
 */
export function recordedTime(
  step: StepTimes,
  receivedAt: Date,
  rules: TimeRules,
): { at: Date; flags: Set<TimeFlag> } {
  const flags = new Set<TimeFlag>();
  const received = receivedAt.getTime();
  const estimated = step.estimated?.getTime() ?? null;
  const phone = step.phone?.getTime() ?? null;
  let at: number;
  if (estimated === null) {
    flags.add('phone-clock-only');
    at = phone ?? received;
  } else if (phone === null || phone < estimated || phone > received + headerSlackMs) {
    at = estimated;
  } else {
    at = phone;
  }
  if (estimated !== null && phone !== null) {
    if (estimated - phone > rules.toleranceMs) flags.add('clock-behind');
    if (phone - estimated > rules.toleranceMs) flags.add('clock-ahead');
  }
  if (at > received + headerSlackMs || (phone !== null && phone > received + headerSlackMs))
    flags.add('future');
  at = Math.min(at, received);
  if (received - at > rules.lateMs) flags.add('late');
  return { at: new Date(at), flags };
}

/**
 * The phone's clock as it sent the visit, against its arrival (the answer comes within seconds): a
 * clock set back in the dead zone and still wrong shows here even when the phone slept meanwhile and
 * its estimate lags by as much.
 */
export function sendingClockFlag(
  sentPhone: Date | null,
  receivedAt: Date,
  toleranceMs: number,
): TimeFlag | null {
  if (!sentPhone) return null;
  const ahead = sentPhone.getTime() - receivedAt.getTime();
  if (ahead < -toleranceMs) return 'clock-behind';
  if (ahead > toleranceMs) return 'clock-ahead';
  return null;
}

/**
 * An instant the phone sent: an ISO-8601 UTC text of a day of the calendar and a time of day, or
 * none for an empty field. The platform's parser would take 30 February for 2 March.
 */
export function parseInstant(text: string | undefined): Date | null | 'invalid' {
  if (text === undefined || text === '') return null;
  const m = /^(\d{4}-\d{2}-\d{2})T([01]\d|2[0-3]):[0-5]\d:[0-5]\d(\.\d{1,3})?Z$/.exec(text);
  if (!m || !isCalendarDate(m[1])) return 'invalid';
  return new Date(text);
}

/** The stored form of a set of flags. */
export function flagText(flags: Iterable<TimeFlag>): string {
  const set = new Set(flags);
  return timeFlags.filter((f) => set.has(f)).join(' ');
}
