import { hash } from 'node:crypto';

/**
 * The canonical form of the record. Changing anything here changes every digest ever made, and
 * every signed head stops verifying: the pinned digests in canonical.test.ts say so first.
 * docs/record.md describes the same form for an inspector.
 */

/** How a column's value is written: a number, a UTF-8 text, or a UTC instant. */
export type ColumnKind = 'int' | 'text' | 'time';

export interface RecordedTable {
  /** The row's id column ("id", or photo_id for a release, which has no id of its own). */
  id: string;
  /** The columns after the id, in the order they are written. */
  columns: [name: string, kind: ColumnKind][];
  /** SQL over the row (aliased t) giving the facility whose chain it belongs to; 0: the deployment's. */
  facility: string;
}

const viaCheckpoint = '(select facility_id from checkpoints where id = t.checkpoint_id)';
const viaScan = (scan: string) =>
  `(select c.facility_id from scans s join checkpoints c on c.id = s.checkpoint_id where s.id = ${scan})`;

/** Every table whose rows make up the record, and how each row is written. */
export const recordedTables = {
  scans: {
    id: 'id',
    columns: [
      ['employee_id', 'int'],
      ['checkpoint_id', 'int'],
      ['scanned_at', 'time'],
      ['proof', 'text'],
    ],
    facility: viaCheckpoint,
  },
  photos: {
    id: 'id',
    columns: [
      ['employee_id', 'int'],
      ['scan_id', 'int'],
      ['file_name', 'text'],
      ['size', 'int'],
      ['created_at', 'time'],
      ['expired_at', 'time'],
      ['digest', 'text'],
    ],
    facility: viaScan('t.scan_id'),
  },
  reports: {
    id: 'id',
    columns: [
      ['employee_id', 'int'],
      ['scan_id', 'int'],
      ['photo_id', 'int'],
      ['checkpoint_id', 'int'],
      ['status_kondisi', 'text'],
      ['uraian_kegiatan', 'text'],
      ['tanggal', 'text'],
      ['created_time', 'text'],
      ['created_at', 'time'],
      ['facility_id', 'int'],
    ],
    facility: 't.facility_id',
  },
  offline_visits: {
    id: 'id',
    columns: [
      ['employee_id', 'int'],
      ['visit_id', 'text'],
      ['scan_id', 'int'],
      ['photo_id', 'int'],
      ['report_id', 'int'],
      ['scan_estimated_at', 'time'],
      ['scan_phone_at', 'time'],
      ['photo_estimated_at', 'time'],
      ['photo_phone_at', 'time'],
      ['report_estimated_at', 'time'],
      ['report_phone_at', 'time'],
      ['received_at', 'time'],
      ['flags', 'text'],
    ],
    facility: viaScan('t.scan_id'),
  },
  tag_refusals: {
    id: 'id',
    columns: [
      ['employee_id', 'int'],
      ['checkpoint_id', 'int'],
      ['facility_id', 'int'],
      ['reason', 'text'],
      ['uid', 'text'],
      ['counter', 'int'],
      ['at', 'time'],
    ],
    facility: 't.facility_id',
  },
  alerts: {
    id: 'id',
    columns: [
      ['cause', 'text'],
      ['kind', 'text'],
      ['checkpoint_id', 'int'],
      ['report_id', 'int'],
      ['refusal_id', 'int'],
      ['occurred_at', 'time'],
      ['raised_at', 'time'],
      ['last_raised_at', 'time'],
      ['raise_count', 'int'],
      ['resolved_at', 'time'],
      ['acknowledged_by', 'int'],
      ['acknowledged_at', 'time'],
      ['note', 'text'],
      ['facility_id', 'int'],
      ['escalated_at', 'time'],
    ],
    facility: 't.facility_id',
  },
  alert_notes: {
    id: 'id',
    columns: [
      ['alert_id', 'int'],
      ['written_by', 'int'],
      ['written_at', 'time'],
      ['note', 'text'],
    ],
    facility: '(select facility_id from alerts where id = t.alert_id)',
  },
  watches: {
    id: 'id',
    columns: [
      ['checkpoint_id', 'int'],
      ['interval_minutes', 'int'],
      ['starts_at', 'time'],
      ['ends_at', 'time'],
      ['reason', 'text'],
      ['created_by', 'int'],
      ['created_at', 'time'],
    ],
    facility: viaCheckpoint,
  },
  checkpoint_history: {
    id: 'id',
    columns: [
      ['checkpoint_id', 'int'],
      ['changed_at', 'time'],
      ['max_interval_minutes', 'int'],
      ['active', 'int'],
      ['name', 'text'],
    ],
    facility: viaCheckpoint,
  },
  signoffs: {
    id: 'id',
    columns: [
      ['facility_id', 'int'],
      ['from_at', 'time'],
      ['to_at', 'time'],
      ['label', 'text'],
      ['signed_by', 'int'],
      ['signed_at', 'time'],
      ['remarks', 'text'],
      ['record', 'text'],
    ],
    facility: 't.facility_id',
  },
  signoff_amendments: {
    id: 'id',
    columns: [
      ['signoff_id', 'int'],
      ['at', 'time'],
      ['kind', 'text'],
      ['detail', 'text'],
    ],
    facility: '(select facility_id from signoffs where id = t.signoff_id)',
  },
  photo_releases: {
    id: 'photo_id',
    columns: [
      ['released_by', 'int'],
      ['released_at', 'time'],
    ],
    facility: viaScan('(select scan_id from photos where id = t.photo_id)'),
  },
  audit_log: {
    id: 'id',
    columns: [
      ['at', 'time'],
      ['actor_id', 'int'],
      ['actor', 'text'],
      ['source', 'text'],
      ['address', 'text'],
      ['action', 'text'],
      ['target', 'text'],
      ['detail', 'text'],
      ['facility_id', 'int'],
    ],
    // The shell's own actions belong to no facility: they are the deployment's chain, 0.
    facility: 'coalesce(t.facility_id, 0)',
  },
} satisfies Record<string, RecordedTable>;

export type RecordedTableName = keyof typeof recordedTables;

export const recordedTableNames = Object.keys(recordedTables) as RecordedTableName[];

/** The deployment's own chain, for rows of no facility (the shell's audit entries). */
export const deploymentChain = 0;

/** The previous digest of a chain's first entry. */
export const genesisDigest = '0'.repeat(64);

type Value = number | string | null;

const isoInstant = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/** A stored value in its canonical form; anything that is not an instant is kept as it reads. */
export function canonicalValue(kind: ColumnKind, value: unknown): Value {
  if (value === null || value === undefined) return null;
  if (kind === 'int') return Number(value);
  if (kind === 'time') {
    // What toISOString wrote is its own canonical form: most times, and no parse for them.
    if (typeof value === 'string' && isoInstant.test(value)) return value;
    const instant = value instanceof Date ? value : new Date(String(value));
    return Number.isNaN(instant.getTime()) ? String(value) : instant.toISOString();
  }
  return String(value);
}

/**
 * A row's canonical text: JSON of [table, id, [values in the table's column order]], with the
 * SHA-256 of the stored file's bytes (hex, or null) appended for a photo.
 */
export function canonicalRow(
  table: RecordedTableName,
  id: number,
  values: readonly unknown[],
  file: string | null = null,
): string {
  const { columns } = recordedTables[table] as RecordedTable;
  const written: Value[] = columns.map(([, kind], i) => canonicalValue(kind, values[i]));
  if (table === 'photos') written.push(file);
  return JSON.stringify([table, Number(id), written]);
}

export function sha256Hex(text: string | Uint8Array): string {
  return hash('sha256', text, 'hex');
}

export function rowDigest(
  table: RecordedTableName,
  id: number,
  values: readonly unknown[],
  file: string | null = null,
): string {
  return sha256Hex(canonicalRow(table, id, values, file));
}

export interface EntryFields {
  facilityId: number;
  seq: number;
  table: string;
  rowId: number;
  rowDigest: string;
  prevDigest: string;
  enteredLate: boolean;
}

/** An entry's canonical text: JSON of [facility, seq, table, id, row digest, previous digest, late]. */
export function canonicalEntry(e: EntryFields): string {
  return JSON.stringify([e.facilityId, e.seq, e.table, e.rowId, e.rowDigest, e.prevDigest, e.enteredLate]);
}

export function entryDigest(e: EntryFields): string {
  return sha256Hex(canonicalEntry(e));
}

export interface HeadFields {
  facilityId: number;
  seq: number;
  headDigest: string;
  signedAt: string;
}

/** What a head's signature signs: the UTF-8 of JSON ["wardimo record head", facility, seq, digest, when]. */
export function headMessage(h: HeadFields): Buffer {
  return Buffer.from(
    JSON.stringify(['wardimo record head', h.facilityId, h.seq, h.headDigest, h.signedAt]),
    'utf8',
  );
}
