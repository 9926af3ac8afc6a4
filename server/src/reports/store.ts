import type SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import type { PoolClient } from 'pg';
import { enter, enterSqlite, inTransaction } from '../db/chain/append.ts';
import { chainFiledReports, filedColumns } from '../db/chain/append-reports-pg.ts';
import type { Db } from '../db/connect.ts';
import { type GroupedWrite, groupWrite } from '../db/group-commit.ts';
import { prepared, preparedPg } from '../db/raw.ts';

export interface NewReport {
  employee_id: number;
  scan_id: number;
  photo_id: number | null;
  checkpoint_id?: number | null;
  status_kondisi: string;
  uraian_kegiatan: string;
  tanggal: string;
  created_time: string;
  created_at: string;
}

export async function insertReport(db: Db, report: NewReport): Promise<number> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('reports')
      .values({ ...report, facility_id: reportFacility(report.checkpoint_id ?? null, report.employee_id) })
      .returning('id')
      .executeTakeFirstOrThrow();
    await enter(trx, 'reports', row.id);
    return row.id;
  });
}

/** A report's facility, as the database finds it: its checkpoint's, or its guard's without one. */
export function reportFacility(checkpointId: number | null, employeeId: number) {
  return sql<number>`coalesce((select facility_id from checkpoints where id = ${checkpointId}),
    (select facility_id from employees where id = ${employeeId}))`;
}

/** The employee's reports, newest first, as the app lists them. */
export async function reportsOf(db: Db, employeeId: number) {
  const rows = await db
    .selectFrom('reports')
    .leftJoin('photos', 'photos.id', 'reports.photo_id')
    .select([
      'reports.id',
      'reports.tanggal',
      'reports.status_kondisi',
      'reports.uraian_kegiatan',
      'reports.created_time',
      'photos.file_name',
    ])
    .where('reports.employee_id', '=', employeeId)
    .orderBy('reports.created_at', 'desc')
    .orderBy('reports.id', 'desc')
    .execute();
  return rows.map(({ file_name, ...row }) => ({ ...row, foto: file_name ?? '' }));
}

export interface ReportFiling {
  employeeId: number;
  /** The guard's facility: a visit open at another facility's checkpoint takes no report. */
  facilityId: number;
  /** The oldest scan that still opens a visit. */
  visitSince: string;
  status: string;
  catatan: string;
  tanggal: string;
  createdTime: string;
  createdAt: string;
}

export interface FiledReport {
  id: number;
  /** The photo the report carries, by file name; the empty text without one. */
  foto: string;
  /** The employee's report version just before this report (see migration 007). */
  versionBefore: number;
}

const versionsSql = `select coalesce((select sum(version) from report_versions where employee_id = ?), 0),
  coalesce((select version from visit_versions where employee_id = ?), 0)`;

// The employee's latest scan and its latest photo, as latestPhotoOf finds it.
const latestVisitSql = `select s.id, s.checkpoint_id, s.scanned_at, p.id, p.file_name from scans s
  left join photos p on p.id = (select max(id) from photos where scan_id = s.id)
  where s.employee_id = ? order by s.scanned_at desc, s.id desc limit 1`;

type LatestVisit = [
  id: number,
  checkpointId: number,
  scannedAt: string,
  photoId: number | null,
  file: string | null,
];

/**
 * Each employee's latest scan, kept with the visit version it was read at: reading the version
 * costs a tenth of finding the scan, and the triggers move it with every scan or photo.
 */
const latestVisits = new WeakMap<object, Map<number, { version: number; visit: LatestVisit | undefined }>>();

function latestVisitOf(
  sqlite: SQLite.Database,
  employeeId: number,
  version: number,
): LatestVisit | undefined {
  let kept = latestVisits.get(sqlite);
  if (!kept) {
    kept = new Map();
    latestVisits.set(sqlite, kept);
  }
  const latest = kept.get(employeeId);
  if (latest?.version === version) return latest.visit;
  const visit = prepared(sqlite, latestVisitSql).get(employeeId) as LatestVisit | undefined;
  if (kept.size >= 10_000) kept.clear();
  kept.set(employeeId, { version, visit });
  return visit;
}

// The visit's latest photo, as latestPhotoOf finds it.
const openVisitSql = `select s.id, s.checkpoint_id, p.id, p.file_name from scans s
  left join photos p on p.id = (select max(id) from photos where scan_id = s.id)
  where s.employee_id = ? and s.scanned_at >= ?
  order by s.scanned_at desc, s.id desc limit 1`;

// A report is its checkpoint's facility's, which must be the guard's: one of them moved since the
// scan leaves the visit to a facility that is no longer his, and nothing is inserted.
const insertSql = `insert into reports (employee_id, scan_id, photo_id, checkpoint_id, status_kondisi,
  uraian_kegiatan, tanggal, created_time, created_at, facility_id)
  select ?, ?, ?, ?, ?, ?, ?, ?, ?, facility_id from checkpoints where id = ? and facility_id = ?`;

// One statement on PostgreSQL: the visit, the insert and the version before it. Nothing is locked
// but the connection's own version row (by the trigger): a commit on another connection in the
// meantime goes uncounted, which leaves the version before too low, and a kept history that
// takes this report one behind the database's, read anew (see answers.ts).
const fileReportPg = `with versions as (select sum(version) as version from report_versions where employee_id = ?),
  visit as (${openVisitSql.replace('select s.id, s.checkpoint_id, p.id,', 'select s.id, s.checkpoint_id, p.id as photo_id,')}),
  filed as (insert into reports (employee_id, scan_id, photo_id, checkpoint_id, status_kondisi,
      uraian_kegiatan, tanggal, created_time, created_at, facility_id)
    select ?, visit.id, visit.photo_id, visit.checkpoint_id, ?, ?, ?, ?, ?, c.facility_id
    from visit join checkpoints c on c.id = visit.checkpoint_id and c.facility_id = ? returning ${filedColumns}),
  ${chainFiledReports}
  select filed.id, visit.file_name, coalesce((select version from versions), 0) from filed, visit, chained`;

// The turn's reports in one statement: the arrays behind subqueries, so that a plan made for the
// values at hand costs as much as the kept one and the kept one is used (planning the statement
// anew cost as much as running it); ids drawn first, so that each result finds its report;
// each employee's version before a report is his version as read plus his reports before it.
// Rows are inserted in the turn's order, by employee, so that the triggers' bumps of the
// connection's version rows come in one order too.
const fileReportsPg = `with input as materialized (
    select t.*, nextval(pg_get_serial_sequence('reports', 'id')) as id
    from unnest((select ?::integer[]), (select ?::text[]), (select ?::text[]), (select ?::text[]),
        (select ?::text[]), (select ?::text[]), (select ?::text[]), (select ?::integer[]))
      with ordinality as t(employee_id, since, status, catatan, tanggal, created_time, created_at, facility_id, n)),
  versions as (select employee_id, sum(version) as version from report_versions
    where employee_id in (select employee_id from input) group by employee_id),
  visit as materialized (select i.n, s.id as scan_id, s.checkpoint_id, p.id as photo_id, p.file_name
    from input i
    cross join lateral (select id, checkpoint_id from scans
      where employee_id = i.employee_id and scanned_at >= i.since
      order by scanned_at desc, id desc limit 1) s
    left join photos p on p.id = (select max(id) from photos where scan_id = s.id)),
  filed as (insert into reports (id, employee_id, scan_id, photo_id, checkpoint_id, status_kondisi,
      uraian_kegiatan, tanggal, created_time, created_at, facility_id)
    select i.id, i.employee_id, v.scan_id, v.photo_id, v.checkpoint_id, i.status, i.catatan, i.tanggal,
      i.created_time, i.created_at, c.facility_id
    from input i join visit v on v.n = i.n
    join checkpoints c on c.id = v.checkpoint_id and c.facility_id = i.facility_id
    order by i.n returning ${filedColumns}),
  ${chainFiledReports}
  select i.n, i.id, v.file_name,
    coalesce(l.version, 0) + row_number() over (partition by i.employee_id order by i.n) - 1
  from input i join visit v on v.n = i.n join filed f on f.id = i.id
  left join versions l on l.employee_id = i.employee_id cross join chained
  order by i.n`;

interface ReportWrite extends GroupedWrite<FiledReport | null> {
  filing: ReportFiling;
}

async function fileReportsPostgres(
  client: PoolClient,
  writes: GroupedWrite<FiledReport | null>[],
): Promise<(FiledReport | null)[]> {
  const filings = (writes as ReportWrite[]).map((w) => w.filing);
  const rows = await preparedPg(client, 'file-reports', fileReportsPg, [
    filings.map((f) => f.employeeId),
    filings.map((f) => f.visitSince),
    filings.map((f) => f.status),
    filings.map((f) => f.catatan),
    filings.map((f) => f.tanggal),
    filings.map((f) => f.createdTime),
    filings.map((f) => f.createdAt),
    filings.map((f) => f.facilityId),
  ]);
  const filed: (FiledReport | null)[] = filings.map(() => null);
  for (const row of rows) {
    filed[Number(row[0]) - 1] = {
      id: Number(row[1]),
      foto: (row[2] as string | null) ?? '',
      versionBefore: Number(row[3]),
    };
  }
  return filed;
}

/**
 * Files a report on the employee's open visit, with the visit's latest photo, in the turn's shared
 * commit (see group-commit.ts). Null when no visit is open.
 */
export function fileReport(db: Db, r: ReportFiling): Promise<FiledReport | null> {
  const write: ReportWrite = {
    filing: r,
    postgresBatch: fileReportsPostgres,
    // A facility's chain takes one append at a time until its commit: one batch of its reports in
    // flight, the others gathering behind it for the next, costs fewer commits than batches queued on its lock.
    order: r.facilityId,
    sqlite(sqlite) {
      const [versionBefore, visitVersion] = prepared(sqlite, versionsSql).get(r.employeeId, r.employeeId) as [
        number,
        number,
      ];
      // The open visit is the latest scan, while it is recent enough.
      const visit = latestVisitOf(sqlite, r.employeeId, visitVersion);
      if (!visit || visit[2] < r.visitSince) return null;
      const { changes, lastInsertRowid } = prepared(sqlite, insertSql).run(
        r.employeeId,
        visit[0],
        visit[3],
        visit[1],
        r.status,
        r.catatan,
        r.tanggal,
        r.createdTime,
        r.createdAt,
        visit[1],
        r.facilityId,
      );
      if (changes === 0) return null;
      enterSqlite(sqlite, 'reports', Number(lastInsertRowid));
      return { id: Number(lastInsertRowid), foto: visit[4] ?? '', versionBefore };
    },
    async postgres(client) {
      const [row] = await preparedPg(client, 'file-report', fileReportPg, [
        r.employeeId,
        r.employeeId,
        r.visitSince,
        r.employeeId,
        r.status,
        r.catatan,
        r.tanggal,
        r.createdTime,
        r.createdAt,
        r.facilityId,
      ]);
      if (!row) return null;
      return { id: Number(row[0]), foto: (row[1] as string | null) ?? '', versionBefore: Number(row[2]) };
    },
  };
  return groupWrite(db, write);
}
