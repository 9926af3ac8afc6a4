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
export type TimeFlag = 'clock-mismatch' | 'phone-clock-only' | 'future' | 'late';

/** The flags in the order they are stored and shown. */
export const timeFlags: readonly TimeFlag[] = ['clock-mismatch', 'phone-clock-only', 'future', 'late'];

/**
 * The time a step is recorded at: the service-based estimate when there is one (it cannot be set
 * back by the guard), else the phone's clock; never later than its arrival. Also the flags the
 * step raises.
 */
export function recordedTime(
  step: StepTimes,
  receivedAt: Date,
  rules: TimeRules,
): { at: Date; flags: Set<TimeFlag> } {
  const flags = new Set<TimeFlag>();
  let at = step.estimated ?? step.phone ?? receivedAt;
  if (!step.estimated) flags.add('phone-clock-only');
  if (
    step.estimated &&
    step.phone &&
    Math.abs(step.estimated.getTime() - step.phone.getTime()) > rules.toleranceMs
  )
    flags.add('clock-mismatch');
  // Nothing can have happened after it arrived; a small lead is the Date header's whole seconds.
  if (at.getTime() > receivedAt.getTime() + 2_000) flags.add('future');
  if (at.getTime() > receivedAt.getTime()) at = receivedAt;
  if (receivedAt.getTime() - at.getTime() > rules.lateMs) flags.add('late');
  return { at, flags };
}

/** An instant the phone sent: an ISO-8601 UTC text, or none for an empty field. */
export function parseInstant(text: string | undefined): Date | null | 'invalid' {
  if (text === undefined || text === '') return null;
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/.test(text)) return 'invalid';
  const at = new Date(text);
  return Number.isNaN(at.getTime()) ? 'invalid' : at;
}

/** The stored form of a set of flags. */
export function flagText(flags: Iterable<TimeFlag>): string {
  const set = new Set(flags);
  return timeFlags.filter((f) => set.has(f)).join(' ');
}
