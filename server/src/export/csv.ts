import { proofNames } from '../nfc/words.ts';
import type { ShiftRecord } from '../record/shift.ts';
import type { AmendmentRow } from '../signoff/amended.ts';
import { csvBom, csvField, csvLine } from './csv-text.ts';
import { isoWithOffset } from './iso.ts';

/**
 * A spreadsheet reads an 18-digit NIP as a number and keeps 15 of its digits; as the formula
 * ="…" it stays text, exactly as written. Only a NIP of digits is written so: it holds nothing a
 * formula could run.
 */
export function keptAsText(value: string): string {
  return /^\d+$/.test(value) ? `"=""${value}"""` : csvField(value);
}

/**
 * Each report of the record, one line, oldest first; a visit with no report has a line of its own.
 * A signed shift's record is the one signed, and what changed since follows it, a line each.
 * A facility named is written in a last column, so the columns before it stay where they were and
 * exports of several facilities can be put together. Photo links start with `origin`, the service's
 * public address, or are paths on the service when it has none ("").
 */
export function renderShiftCsv(
  record: ShiftRecord,
  origin: string,
  facilityName?: string,
  amendments: readonly AmendmentRow[] = [],
): string {
  const named = facilityName === undefined ? [] : [facilityName];
  const tz = record.window.timeZone;
  const lines = [
    csvBom +
      csvLine([
        'ID laporan',
        'Waktu scan',
        'Waktu laporan',
        'Checkpoint',
        'Petugas',
        'NIP',
        'Kondisi',
        'Catatan',
        'Kunjungan',
        'Jumlah scan',
        'Foto',
        'Bukti',
        'Masuk setelah pengesahan',
        ...(facilityName === undefined ? [] : ['Fasilitas']),
      ]),
  ];
  for (const v of record.visits) {
    for (const r of v.reports.length ? v.reports : [null]) {
      const fields = [
        r?.id,
        isoWithOffset(v.at, tz),
        r ? isoWithOffset(r.at, tz) : '',
        v.checkpoint,
        v.guard,
      ];
      const rest = [
        r?.condition,
        r?.notes,
        v.state,
        v.scans,
        v.photo ? `${origin}/assets/images/lokasi/${encodeURIComponent(v.photo)}` : '',
        proofNames[v.proof],
        '',
        ...named,
      ];
      lines.push(`${fields.map(csvField).join(',')},${keptAsText(v.guardNip)},${csvLine(rest)}`);
    }
  }
  // What arrived after the signature, each line marked with when it did.
  const iso = (ms: number | null) => (ms === null ? '' : isoWithOffset(ms, tz));
  for (const a of amendments) {
    const fields = [a.reportId, iso(a.scanAt), iso(a.reportAt), a.checkpoint, a.guard];
    const rest = [
      a.condition,
      a.notes,
      a.text,
      '',
      a.photo ? `${origin}/assets/images/lokasi/${encodeURIComponent(a.photo)}` : '',
      '',
      iso(a.at),
      ...named,
    ];
    lines.push(`${fields.map(csvField).join(',')},${keptAsText(a.guardNip)},${csvLine(rest)}`);
  }
  return lines.join('');
}
