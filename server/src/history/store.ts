import type { Db } from '../db/connect.ts';
import { outsideTransactions, prepared, preparedPg, rawOf } from '../db/raw.ts';

/** A guard's whole history as the list shows it, and the report version it was read at. */
export interface HistoryRows {
  version: number;
  count: number;
  /** The first row's order key (newest first: created_at, then id). */
  newest: { createdAt: string; id: number } | null;
  /** The rows' JSON objects, joined by commas, then `]}`: the answer's tail, as UTF-8. */
  tail: Buffer;
}

// The sum of the employee's rows: one a connection on PostgreSQL (see migration 013).
const versionSql = 'select coalesce((select sum(version) from report_versions where employee_id = ?), 0)';

// The version rides on every row, so that it and the rows come from one snapshot; the rows in the
// index's order, without a sort.
const rowsSql = `select (${versionSql}) as version, r.id, r.created_at, r.tanggal, r.status_kondisi,
    r.uraian_kegiatan, r.created_time, p.file_name
  from reports r
  left join photos p on p.id = r.photo_id
  where r.employee_id = ?
  order by r.created_at desc, r.id desc`;

// No rows, and so no version on them: the version alone, as a row of its own.
const noRowsSql = `select (${versionSql}) as version, null, null, null, null, null, null, null
  where not exists (select 1 from reports where employee_id = ?)`;

/** The employee's report version: it moves with every change to what his history shows. */
export async function historyVersion(db: Db, employeeId: number): Promise<number> {
  const raw = rawOf(db);
  if (raw.dialect === 'sqlite') return (prepared(raw.sqlite, versionSql).get(employeeId) as [number])[0];
  const [row] = await preparedPg(raw.pool, 'history-version', versionSql, [employeeId]);
  return Number(row[0]);
}

type Row = [number, number | null, string, string, string, string, string, string | null];

export async function historyRows(db: Db, employeeId: number): Promise<HistoryRows> {
  const raw = rawOf(db);
  if (raw.dialect === 'sqlite') await outsideTransactions(raw.sqlite);
  // SQLite's rows one at a time: ten thousand arrays held at once, a few builds side by side, grew
  // the process by a hundred megabytes.
  let rows = (
    raw.dialect === 'sqlite'
      ? prepared(raw.sqlite, rowsSql).iterate(employeeId, employeeId)
      : await preparedPg(raw.pool, 'history-rows', rowsSql, [employeeId, employeeId])
  ) as Iterable<Row>;
  let first: Row | undefined;
  let count = 0;
  // Written into one buffer as they come: a megabyte of text joined, then copied, was garbage the
  // process kept growing for.
  let tail = Buffer.allocUnsafe(16 * 1024);
  let length = 0;
  const write = (text: string) => {
    const most = 3 * text.length;
    if (length + most > tail.length) {
      const grown = Buffer.allocUnsafe(Math.max(2 * tail.length, length + most));
      tail.copy(grown, 0, 0, length);
      tail = grown;
    }
    length += tail.write(text, length);
  };
  for (const r of rows) {
    first ??= r;
    write(`${count ? ',' : ''}${historyObject(r[3], r[4], r[5], r[6], r[7] ?? '')}`);
    count++;
  }
  if (!first) {
    rows = (
      raw.dialect === 'sqlite'
        ? prepared(raw.sqlite, noRowsSql).all(employeeId, employeeId)
        : await preparedPg(raw.pool, 'history-no-rows', noRowsSql, [employeeId, employeeId])
    ) as Row[];
    // A first report came meanwhile: read again.
    [first] = rows as Row[];
    if (!first) return historyRows(db, employeeId);
  }
  write(']}');
  return {
    version: Number(first[0]),
    count,
    newest: count ? { createdAt: first[2], id: Number(first[1]) } : null,
    tail: Buffer.from(tail.subarray(0, length)),
  };
}

// The rows after a known newest, with the version and whether that newest row is still the same
// (a database put back from a copy may hold others under the same counts), from one snapshot.
const sinceSql = `select v.version, v.present, r.id, r.created_at, r.tanggal, r.status_kondisi, r.uraian_kegiatan,
    r.created_time, p.file_name
  from (select (${versionSql}) as version,
      (select count(*) from reports where id = ? and employee_id = ? and created_at = ?) as present) v
  left join reports r on r.employee_id = ? and (r.created_at > ? or (r.created_at = ? and r.id > ?))
  left join photos p on p.id = r.photo_id
  order by r.created_at desc, r.id desc`;

/** Reports after `newest` (all, without one), newest first, as the history shows them. */
export interface RowsSince {
  version: number;
  /** Whether the row named newest is there as it was; true without one. */
  present: boolean;
  rows: { createdAt: string; id: number; json: string }[];
}

type SinceRow = [number, number, number | null, string, string, string, string, string, string | null];

export async function historyRowsSince(
  db: Db,
  employeeId: number,
  newest: { createdAt: string; id: number } | null,
): Promise<RowsSince> {
  const raw = rawOf(db);
  if (raw.dialect === 'sqlite') await outsideTransactions(raw.sqlite);
  const at = newest?.createdAt ?? '';
  const id = newest?.id ?? 0;
  const values = [employeeId, id, employeeId, at, employeeId, at, at, id];
  const found = (
    raw.dialect === 'sqlite'
      ? prepared(raw.sqlite, sinceSql).all(...values)
      : await preparedPg(raw.pool, 'history-since', sinceSql, values)
  ) as SinceRow[];
  const first = found[0];
  const rows: RowsSince['rows'] = [];
  for (const r of found) {
    if (r[2] === null) break;
    rows.push({ createdAt: r[3], id: Number(r[2]), json: historyObject(r[4], r[5], r[6], r[7], r[8] ?? '') });
  }
  return { version: Number(first[0]), present: !newest || Number(first[1]) === 1, rows };
}

/** One report's JSON, its keys in the answer's order; the same text the answer's schema writes. */
export function historyObject(
  tanggal: string,
  statusKondisi: string,
  uraianKegiatan: string,
  createdTime: string,
  foto: string,
): string {
  return `{"tanggal":${jsonText(tanggal)},"status_kondisi":${jsonText(statusKondisi)},"uraian_kegiatan":${jsonText(uraianKegiatan)},"created_time":${jsonText(createdTime)},"foto":${jsonText(foto)}}`;
}

// Quotes, backslashes, control characters and surrogates need JSON.stringify; the rest is as is.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters JSON escapes.
const needsEscape = /["\\\u0000-\u001f\ud800-\udfff]/;

function jsonText(text: string): string {
  return needsEscape.test(text) ? JSON.stringify(text) : `"${text}"`;
}
