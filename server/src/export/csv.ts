import { proofNames } from '../nfc/words.ts';
import type { ShiftRecord } from '../record/shift.ts';
import { csvBom, csvField, csvLine } from '../supervisor/csv.ts';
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
 * A facility named is written in a last column, so the columns before it stay where they were and
 * exports of several facilities can be put together.
 */
export function renderShiftCsv(record: ShiftRecord, origin: string, facilityName?: string): string {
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
        ...named,
      ];
      lines.push(`${fields.map(csvField).join(',')},${keptAsText(v.guardNip)},${csvLine(rest)}`);
    }
  }
  return lines.join('');
}
