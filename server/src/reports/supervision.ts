import type { Db } from '../db/connect.ts';

export interface ReportFilter {
  /** Only this facility's reports: its checkpoints', or, without a checkpoint, its guards'. */
  facilityId: number;
  /** UTC ISO bounds: from inclusive, to exclusive. */
  from?: string;
  to?: string;
  guardId?: number;
  checkpointId?: number;
  status?: string;
  id?: number;
  /** Only reports with a greater id (or, with `orSince`, stored since that moment). */
  afterId?: number;
  orSince?: string;
}

/** Where the next page starts: just after this report, in newest-first order. */
export interface Cursor {
  at: string;
  id: number;
}

/** Reports of every guard of the facility, newest first, filtered, one page after the cursor. */
export function filteredReports(db: Db, filter: ReportFilter, limit: number, after?: Cursor) {
  return reportsIn(db, filter, limit, after);
}

function reportsIn(
  db: Db,
  filter: Omit<ReportFilter, 'facilityId'> & { facilityId: number | undefined },
  limit: number,
  after?: Cursor,
) {
  return db
    .selectFrom('reports as r')
    .innerJoin('employees as e', 'e.id', 'r.employee_id')
    .leftJoin('checkpoints as c', 'c.id', 'r.checkpoint_id')
    .leftJoin('photos as p', 'p.id', 'r.photo_id')
    .leftJoin('offline_visits as o', 'o.report_id', 'r.id')
    .select([
      'r.id',
      'r.tanggal',
      'r.created_time',
      'r.created_at',
      'r.status_kondisi',
      'r.uraian_kegiatan',
      'e.id as guard_id',
      'e.nip as guard_nip',
      'e.nama_lengkap as guard_name',
      'c.id as checkpoint_id',
      'c.name as checkpoint_name',
      'p.file_name as foto',
      'p.expired_at as foto_expired_at',
      'o.report_phone_at as offline_phone_at',
      'o.received_at as offline_received_at',
      'o.flags as offline_flags',
      'r.facility_id',
    ])
    .$if(filter.facilityId !== undefined, (q) => q.where('r.facility_id', '=', filter.facilityId as number))
    .$if(filter.from !== undefined, (q) => q.where('r.created_at', '>=', filter.from as string))
    .$if(filter.to !== undefined, (q) => q.where('r.created_at', '<', filter.to as string))
    .$if(filter.guardId !== undefined, (q) => q.where('r.employee_id', '=', filter.guardId as number))
    .$if(filter.checkpointId !== undefined, (q) =>
      q.where('r.checkpoint_id', '=', filter.checkpointId as number),
    )
    .$if(filter.status !== undefined, (q) => q.where('r.status_kondisi', '=', filter.status as string))
    .$if(filter.id !== undefined, (q) => q.where('r.id', '=', filter.id as number))
    .$if(filter.afterId !== undefined, (q) =>
      q.where((eb) =>
        filter.orSince === undefined
          ? eb('r.id', '>', filter.afterId as number)
          : eb.or([eb('r.id', '>', filter.afterId as number), eb('r.created_at', '>=', filter.orSince)]),
      ),
    )
    .$if(after !== undefined, (q) =>
      q.where((eb) =>
        eb.or([
          eb('r.created_at', '<', (after as Cursor).at),
          eb.and([eb('r.created_at', '=', (after as Cursor).at), eb('r.id', '<', (after as Cursor).id)]),
        ]),
      ),
    )
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(limit)
    .execute();
}

export type SupervisedReport = Awaited<ReturnType<typeof filteredReports>>[number];

/**
 * The facility's kept visits that carry no report (the phone kept only the scan, or the scan and
 * photo), newest scan first, within the filter's guard, checkpoint and days.
 */
export function keptVisitsWithoutReport(db: Db, filter: ReportFilter, limit: number) {
  return (
    db
      .selectFrom('offline_visits as o')
      .innerJoin('scans as s', 's.id', 'o.scan_id')
      .innerJoin('employees as e', 'e.id', 'o.employee_id')
      .innerJoin('checkpoints as c', 'c.id', 's.checkpoint_id')
      .select([
        'o.id',
        's.scanned_at',
        'o.received_at',
        'o.photo_id',
        'o.flags',
        'e.nama_lengkap as guard_name',
        'e.nip as guard_nip',
        'c.name as checkpoint_name',
      ])
      .where('o.report_id', 'is', null)
      // A later live or kept report of the same scan completes the visit.
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('reports as r').select('r.id').whereRef('r.scan_id', '=', 's.id'))),
      )
      .where('c.facility_id', '=', filter.facilityId)
      .$if(filter.from !== undefined, (q) => q.where('s.scanned_at', '>=', filter.from as string))
      .$if(filter.to !== undefined, (q) => q.where('s.scanned_at', '<', filter.to as string))
      .$if(filter.guardId !== undefined, (q) => q.where('o.employee_id', '=', filter.guardId as number))
      .$if(filter.checkpointId !== undefined, (q) =>
        q.where('s.checkpoint_id', '=', filter.checkpointId as number),
      )
      .orderBy('s.scanned_at', 'desc')
      .orderBy('o.id', 'desc')
      .limit(limit)
      .execute()
  );
}

export type KeptWithoutReportRow = Awaited<ReturnType<typeof keptVisitsWithoutReport>>[number];

/** The report with this id, if it is the facility's. */
export async function reportById(
  db: Db,
  id: number,
  facilityId: number,
): Promise<SupervisedReport | undefined> {
  return (await filteredReports(db, { id, facilityId }, 1))[0];
}

/** The report with this id, of whichever facility: the live feed reads it once for every stream. */
export async function anyReport(db: Db, id: number): Promise<SupervisedReport | undefined> {
  return (await reportsIn(db, { id, facilityId: undefined }, 1))[0];
}

/**
 * Reports stored after the one with this id, oldest first: what a stream missed while it was
 * away (the newest `limit` of them, should there be more), of one facility.
 */
export async function reportsAfter(
  db: Db,
  id: number,
  limit: number,
  facilityId: number,
  now = Date.now(),
): Promise<SupervisedReport[]> {
  // On PostgreSQL ids are taken before commit, so a report with a lower id can become visible just
  // after one with a higher id went out; the last minute is sent again and the page skips ids it has.
  const orSince = new Date(now - replaySlackMs).toISOString();
  return (await filteredReports(db, { afterId: id, orSince, facilityId }, limit)).reverse();
}

const replaySlackMs = 60_000;

/**
 * The newest report's id, 0 when there is none: of every facility, as ids are one sequence and a
 * stream that starts from it misses none of its own facility's.
 */
export async function lastReportId(db: Db): Promise<number> {
  const row = await db
    .selectFrom('reports')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

/** The facilities each of these supervisors oversees now: his own and those granted. */
export async function overseenFacilities(db: Db, employeeIds: number[]): Promise<Map<number, Set<number>>> {
  const overseen = new Map<number, Set<number>>();
  if (employeeIds.length === 0) return overseen;
  const [own, granted] = await Promise.all([
    db.selectFrom('employees').select(['id', 'facility_id']).where('id', 'in', employeeIds).execute(),
    db
      .selectFrom('supervisor_facilities')
      .select(['employee_id', 'facility_id'])
      .where('employee_id', 'in', employeeIds)
      .execute(),
  ]);
  for (const e of own) overseen.set(e.id, new Set([e.facility_id]));
  for (const g of granted) overseen.get(g.employee_id)?.add(g.facility_id);
  return overseen;
}
