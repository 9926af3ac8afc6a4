// How the page writes durations, dates and times: day-month-year and the 24-hour clock, in the
// facility's time zone, whatever the browser's own settings.

/** A gap as "60 menit 20 detik": exact to the second, so a late gap never reads as the interval. */
export function durationText(seconds: number): string {
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  if (m === 0) return `${s} detik`;
  return s ? `${m} menit ${s} detik` : `${m} menit`;
}

/** "2026-12-20" as "20-12-2026". */
export function dayMonthYear(iso: string): string {
  const [y, m, d] = iso.split('-');
  return `${d}-${m}-${y}`;
}

/** "20-12-2026" (or "20/12/2026", "20.12.2026") as "2026-12-20"; "" when it is no calendar day. */
export function isoDate(text: string): string {
  const m = text.trim().match(/^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})$/);
  if (!m) return '';
  const [d, mo, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(Date.UTC(y, mo - 1, d));
  if (day.getUTCDate() !== d || day.getUTCMonth() !== mo - 1) return '';
  return day.toISOString().slice(0, 10);
}

/** "7:5" or "07.05" as "07:05"; "" when it is no time of day. */
export function clockTime(text: string): string {
  const m = text.trim().match(/^(\d{1,2})[:.](\d{2})$/);
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return '';
  return `${m[1].padStart(2, '0')}:${m[2]}`;
}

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

/** A share of rounds as "78.1 %", as the exports write it; "—" when none was due. */
export function shareText(share: number | null): string {
  return share === null ? '—' : `${(Math.round(share * 1000) / 10).toFixed(1)} %`;
}
