import { dayAfter } from '@wardimo/contract/rules';

// Which dates and times are valid is the page's rule as well as the service's.
export { isCalendarDate, isClockTime } from '@wardimo/contract/rules';

/** The calendar day after a "YYYY-MM-DD" date. */
export const nextDate = (date: string): string => dayAfter(date, 1);

/** The report's date ("YYYY-MM-DD") and created time ("YYYY-MM-DD HH:MM:SS") in the facility's time zone. */
export function facilityTime(at: Date, timeZone: string): { tanggal: string; createdTime: string } {
  // Formatting to parts costs more than the rest of a report insert: within one second the answer
  // is the same, so the last one is kept per time zone.
  const second = Math.floor(at.getTime() / 1000);
  const last = lastSecond.get(timeZone);
  if (last?.second === second) return last.time;
  const parts = Object.fromEntries(
    formatter(timeZone)
      .formatToParts(at)
      .map((p) => [p.type, p.value]),
  );
  const tanggal = `${parts.year}-${parts.month}-${parts.day}`;
  const time = { tanggal, createdTime: `${tanggal} ${parts.hour}:${parts.minute}:${parts.second}` };
  lastSecond.set(timeZone, { second, time });
  return time;
}

const lastSecond = new Map<string, { second: number; time: { tanggal: string; createdTime: string } }>();

/** Throws for a time zone name the platform does not know. */
export function checkTimeZone(timeZone: string): string {
  new Intl.DateTimeFormat('en', { timeZone });
  return timeZone;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** Building a formatter costs far more than using one: one per time zone, kept. */
function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** The instant of a wall-clock time ("YYYY-MM-DD", "HH:MM") in a time zone. */
export function zonedTime(date: string, time: string, timeZone: string): Date {
  const [y, mo, d] = date.split('-').map(Number);
  const [h, mi] = time.split(':').map(Number);
  const wall = Date.UTC(y, mo - 1, d, h, mi);
  // The zone's offset at that moment, found by formatting; twice, for days that change offset.
  let at = wall - offsetOf(wall, timeZone);
  at = wall - offsetOf(at, timeZone);
  return new Date(at);
}

function offsetOf(instant: number, timeZone: string): number {
  const { tanggal, createdTime } = facilityTime(new Date(instant), timeZone);
  const [y, mo, d] = tanggal.split('-').map(Number);
  const [h, mi, s] = createdTime.slice(11).split(':').map(Number);
  return Date.UTC(y, mo - 1, d, h, mi, s) - Math.floor(instant / 1000) * 1000;
}

/** The first and last instants the stored text form holds, four-digit years. */
const firstInstant = Date.parse('0000-01-01T00:00:00.000Z');
const lastInstant = Date.parse('9999-12-31T23:59:59.999Z');

/**
 * An instant as the text the database stores and compares. A bound computed from a day at the
 * edge of the calendar (the end of 9999-12-31 in a zone west of UTC) may fall past the four-digit
 * years, where the text would sort wrongly: it is kept to the first or last instant there is.
 */
export function instantText(ms: number): string {
  return new Date(Math.min(Math.max(ms, firstInstant), lastInstant)).toISOString();
}

/**
 * A day, or a shift of it, in the facility's time zone as instants. The bounds are wall-clock
 * times on calendar days, so the day a zone changes its clocks has 23 or 25 hours; an end at or
 * before the start falls on the next day.
 */
export function facilityWindow(
  date: string,
  start: string,
  end: string,
  timeZone: string,
): { from: number; to: number } {
  const from = zonedTime(date, start, timeZone).getTime();
  const sameDay = end > start;
  const to = zonedTime(sameDay ? date : nextDate(date), end, timeZone).getTime();
  return { from, to };
}

/** "HH:MM", with ":SS" when the seconds are not zero, in the facility's time zone. */
export function facilityClock(timeZone: string): (ms: number) => string {
  return (ms) => {
    const time = facilityTime(new Date(ms), timeZone).createdTime.slice(11);
    return time.endsWith(':00') ? time.slice(0, 5) : time;
  };
}
