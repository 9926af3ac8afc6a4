export { formatAt } from '@wardimo/contract/rules';

/** Today's date in the facility ("YYYY-MM-DD"). */
export function facilityToday(timeZone: string | undefined, at = Date.now()): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(at);
}
