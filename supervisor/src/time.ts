const formatters = new Map<string, Intl.DateTimeFormat>();

/** "20-12-2026 08:05" (or "08:05" alone) in the facility's time zone, as the rest of the page reads. */
export function formatAt(value: string | number, timeZone: string | undefined, withDate = true): string {
  const key = `${timeZone}|${withDate}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      ...(withDate ? { day: '2-digit', month: '2-digit', year: 'numeric' } : {}),
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(key, f);
  }
  return f
    .format(typeof value === 'string' ? Date.parse(value) : value)
    .replace(/\//g, '-')
    .replace(',', '');
}

/** Today's date in the facility ("YYYY-MM-DD"). */
export function facilityToday(timeZone: string | undefined, at = Date.now()): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(at);
}
