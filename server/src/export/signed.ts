import { amendmentText } from '@wardimo/contract/rules';
import { sha256Hex } from '../db/chain/canonical.ts';
import type { ShiftRecord } from '../record/shift.ts';
import type { AmendmentRow } from '../signoff/amended.ts';
import { renderShiftCsv } from './csv.ts';

// What the exports of a signed shift are made from, and nothing else: the sign-off row (the
// record as signed), its amendments and the rows they name, each as the chain writes it. The
// same sources, in the inspector's bundle, make the same CSV again without the database.

/** A row as the chain writes it: [table, id, [values in canonical order]]; its digest is that JSON's. */
export type CanonicalRow = [table: string, id: number, values: unknown[]];

export interface ChainEntry {
  seq: number;
  table: string;
  rowId: number;
  rowDigest: string;
  fileDigest: string | null;
  prevDigest: string;
  entryDigest: string;
  enteredLate: boolean;
}

export interface ShiftSources {
  facility: { id: number; code: string };
  /** The sign-off row: its last value is the record as signed, a JSON text. */
  signoff: CanonicalRow;
  /** The shift's rows: scans, their photos, reports and kept visits, alerts and notes, watches, refused taps, amendments. */
  rows: CanonicalRow[];
  /** Names the rows refer to by id, as they stood at export: they are not part of the record. */
  names: { checkpoints: Record<string, string>; employees: Record<string, [name: string, nip: string]> };
  /** How the CSV was written: the photo links' origin, and the facility named where there are several. */
  csv: { origin: string; facilityName: string | null };
}

export const rowKey = (table: string, id: number) => `${table} ${id}`;

export function canonicalRowDigest(row: CanonicalRow): string {
  return sha256Hex(JSON.stringify(row));
}

/** Each row's latest entry among these. */
export function latestEntries(entries: readonly ChainEntry[]): Map<string, ChainEntry> {
  const latest = new Map<string, ChainEntry>();
  for (const e of entries) {
    const key = rowKey(e.table, e.rowId);
    const seen = latest.get(key);
    if (!seen || seen.seq < e.seq) latest.set(key, e);
  }
  return latest;
}

/**
 * The rows whose content is what their latest entry says: a row changed behind the service's
 * back is left out of the export (and the inspector's check names it).
 */
export function vouchedRows(
  rows: readonly CanonicalRow[],
  entries: readonly ChainEntry[],
): Map<string, unknown[]> {
  const latest = latestEntries(entries);
  const vouched = new Map<string, unknown[]>();
  for (const row of rows) {
    const key = rowKey(row[0], row[1]);
    if (latest.get(key)?.rowDigest === canonicalRowDigest(row)) vouched.set(key, row[2]);
  }
  return vouched;
}

export function signedRecordOf(sources: ShiftSources): ShiftRecord {
  return JSON.parse(String(sources.signoff[2][7])) as ShiftRecord;
}

/** The amendments, oldest first, as {at, kind, detail}. */
export function amendmentsOf(sources: ShiftSources) {
  return sources.rows
    .filter((r) => r[0] === 'signoff_amendments')
    .sort((a, b) => a[1] - b[1])
    .map(([, id, [, at, kind, detail]]) => ({
      id,
      at: String(at),
      kind: String(kind),
      detail: JSON.parse(String(detail)) as Record<string, unknown>,
    }));
}

const idIn = (detail: Record<string, unknown>, key: string) =>
  typeof detail[key] === 'number' ? (detail[key] as number) : null;

/** Each amendment with the report and visit it names, from the rows the chain vouches for. */
export function amendmentLines(
  sources: ShiftSources,
  vouched: ReadonlyMap<string, unknown[]>,
): AmendmentRow[] {
  const photoOfScan = new Map<number, string>();
  for (const [key, values] of vouched)
    if (key.startsWith('photos ')) photoOfScan.set(Number(values[1]), String(values[2]));
  return amendmentsOf(sources).map((a) => {
    const reportId = idIn(a.detail, 'report_id');
    // reports: employee_id, scan_id, photo_id, checkpoint_id, status_kondisi, uraian_kegiatan, tanggal, created_time, created_at
    const report = reportId === null ? undefined : vouched.get(rowKey('reports', reportId));
    const scanId = report ? Number(report[1]) : idIn(a.detail, 'scan_id');
    // scans: employee_id, checkpoint_id, scanned_at, proof
    const scan = scanId === null ? undefined : vouched.get(rowKey('scans', scanId));
    const checkpoint = scan ? sources.names.checkpoints[String(scan[1])] : undefined;
    const guard = scan ? sources.names.employees[String(scan[0])] : undefined;
    const seen = scan && checkpoint !== undefined && guard !== undefined;
    return {
      at: Date.parse(a.at),
      kind: a.kind,
      text: amendmentText(a.kind, a.detail),
      reportId,
      scanAt: seen ? Date.parse(String(scan[2])) : null,
      reportAt: report ? Date.parse(String(report[8])) : null,
      checkpoint: seen ? checkpoint : '',
      guard: seen ? guard[0] : '',
      guardNip: seen ? guard[1] : '',
      condition: report ? String(report[4]) : '',
      notes: report ? String(report[5] ?? '') : '',
      photo: seen && scanId !== null ? (photoOfScan.get(scanId) ?? null) : null,
    };
  });
}

/**
 * Each photo file's SHA-256 as its vouched row holds it; null where none is known (expired, or
 * stored before files had one).
 */
export function photoDigestsOf(vouched: ReadonlyMap<string, unknown[]>): Map<string, string | null> {
  const digests = new Map<string, string | null>();
  // photos: employee_id, scan_id, file_name, size, created_at, expired_at, digest, then the file's digest
  for (const [key, values] of vouched)
    if (key.startsWith('photos '))
      digests.set(String(values[2]), typeof values[7] === 'string' ? values[7] : null);
  return digests;
}

/** The signed shift's CSV, from its sources alone. */
export function signedCsv(sources: ShiftSources, entries: readonly ChainEntry[]): string {
  const lines = amendmentLines(sources, vouchedRows(sources.rows, entries));
  return renderShiftCsv(
    signedRecordOf(sources),
    sources.csv.origin,
    sources.csv.facilityName ?? undefined,
    lines,
  );
}
