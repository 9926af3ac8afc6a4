// The rules the page and the service both hold: how a date or a time of day is written and when
// it is a valid one, how durations and shares read, how long a note may be. Both sides import them
// from here, so the page never accepts what the service refuses, and an export reads as the page.

/** The longest note a person may write: a report's notes, a shift's sign-off remarks. */
export const maxNoteLength = 5000;

/** Whether the text is a day of the calendar, "YYYY-MM-DD" (no 30 February, no month 13). */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Years below 1000 would need care (Date.UTC reads 0–99 as 1900–1999) and no report has one.
  if (y < 1000 || mo < 1 || mo > 12 || d < 1) return false;
  return d <= new Date(Date.UTC(y, mo, 0)).getUTCDate();
}

/** Whether the text is a time of day, "HH:MM" from 00:00 to 23:59. */
export function isClockTime(text: string): boolean {
  return /^([01]\d|2[0-3]):[0-5]\d$/.test(text);
}

/** The calendar day `days` after a "YYYY-MM-DD" date (before it when negative); after 9999-12-31 comes 10000-01-01. */
export function dayAfter(date: string, days = 1): string {
  const [y, mo, d] = date.split('-').map(Number);
  const next = new Date(Date.UTC(y, mo - 1, d + days));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${next.getUTCFullYear()}-${two(next.getUTCMonth() + 1)}-${two(next.getUTCDate())}`;
}

/** "2026-12-20" as "20-12-2026": how a person reads a date. */
export function dayMonthYear(iso: string): string {
  const [y, m, d] = iso.split('-');
  return `${d}-${m}-${y}`;
}

/** "20-12-2026" (or "20/12/2026", "20.12.2026", "1-2-2026") as "2026-12-20"; "" when it is no calendar day. */
export function isoDate(text: string): string {
  const m = text.trim().match(/^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})$/);
  if (!m) return '';
  const iso = `${m[3]}-${m[2].padStart(2, '0')}-${m[1].padStart(2, '0')}`;
  return isCalendarDate(iso) ? iso : '';
}

/** "7:05" or "07.05" as "07:05"; "" when it is no time of day. */
export function clockTime(text: string): string {
  const m = text.trim().match(/^(\d{1,2})[:.](\d{2})$/);
  const time = m ? `${m[1].padStart(2, '0')}:${m[2]}` : '';
  return isClockTime(time) ? time : '';
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/**
 * "20-12-2026 08:05" (or "08:05" alone) in the facility's time zone: day-month-year and the
 * 24-hour clock, whatever the reader's own settings.
 */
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

/** A gap as "60 menit 20 detik": exact to the second, so a late gap never reads as the interval. */
export function durationText(seconds: number): string {
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  if (m === 0) return `${s} detik`;
  return s ? `${m} menit ${s} detik` : `${m} menit`;
}

/** A share of rounds as "78.1 %", one decimal; "—" when none was due. */
export function shareText(share: number | null): string {
  return share === null ? '—' : `${(Math.round(share * 1000) / 10).toFixed(1)} %`;
}

/** How a change after a shift's signing reads, on the page and in print: "laporan #40 (AMAN) masuk setelah pengesahan". */
export function amendmentText(kind: string, detail: Record<string, unknown>): string {
  if (kind === 'report')
    return `laporan #${detail.report_id} (${detail.status_kondisi}) masuk setelah pengesahan`;
  if (kind === 'photo') return `foto kunjungan (scan #${detail.scan_id}) masuk setelah pengesahan`;
  if (kind === 'kept visit') return `${keptVisitText(detail)} masuk setelah pengesahan`;
  if (kind === 'alert raised') return `peringatan #${detail.alert_id} muncul setelah pengesahan`;
  if (kind === 'alert acknowledged') return `peringatan #${detail.alert_id} ditanggapi: ${detail.note}`;
  if (kind === 'alert note') return `catatan lanjutan pada peringatan #${detail.alert_id}: ${detail.note}`;
  return `${kind} ${JSON.stringify(detail)}`;
}

/** "kunjungan dicatat offline (scan #12, foto, laporan #40 AMAN)": what a late kept visit brought. */
function keptVisitText(detail: Record<string, unknown>): string {
  const parts = [`scan #${detail.scan_id}`];
  if (detail.photo) parts.push('foto');
  if (detail.report_id !== null) parts.push(`laporan #${detail.report_id} ${detail.status_kondisi}`);
  return `kunjungan dicatat offline (${parts.join(', ')})`;
}
