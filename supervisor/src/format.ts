// How the page writes durations, dates and times: day-month-year and the 24-hour clock, in the
// facility's time zone, whatever the browser's own settings.

// The rules the service holds too live in the contract, once.
export {
  clockTime,
  dayMonthYear,
  durationText,
  isoDate,
  maxNoteLength,
  shareText,
} from '@wardimo/contract/rules';

/** Hours and minutes in the facility's zone. */
export function clockIn(timeZone: string): (ms: number) => string {
  const f = new Intl.DateTimeFormat('id-ID', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  return (ms) => f.format(ms).replace('.', ':');
}

/**
 * The instants in [from, to] at which the facility's clock shows a whole hour divisible by
 * `everyHours`. Zones are offset from UTC by quarter hours, so quarter-hour steps find them all,
 * on days the clocks change too.
 */
export function facilityHours(from: number, to: number, timeZone: string, everyHours: number): number[] {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hour: 'numeric',
    minute: 'numeric',
    hourCycle: 'h23',
  });
  const quarter = 15 * 60_000;
  const ticks: number[] = [];
  for (let t = Math.ceil(from / quarter) * quarter; t <= to; t += quarter) {
    const p = Object.fromEntries(parts.formatToParts(t).map((x) => [x.type, x.value]));
    if (Number(p.minute) === 0 && Number(p.hour) % everyHours === 0) ticks.push(t);
  }
  return ticks;
}
