import { createHash } from 'node:crypto';
import { enter, inTransaction } from '../db/chain/append.ts';
import type { Db } from '../db/connect.ts';

// The rounds' own rows: the scans and photos a visit writes, and what the record of the rounds
// reads back (the checkpoints' rules over time, the scans of a window, each checkpoint's latest).

/** A scan opens a checkpoint visit; the employee's next photo and report attach to it. */
export async function insertScan(db: Db, employeeId: number, checkpointId: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('scans')
      .values({ employee_id: employeeId, checkpoint_id: checkpointId, scanned_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await enter(trx, 'scans', row.id);
    return row.id;
  });
}

/**
 * The employee's open visit: the latest scan, if it is recent enough and its checkpoint is of his
 * facility (a move of either leaves the visit to a facility that is no longer his).
 */
export async function openVisit(db: Db, employeeId: number, visitMinutes: number, facilityId: number) {
  const since = new Date(Date.now() - visitMinutes * 60_000).toISOString();
  const latest = await db
    .selectFrom('scans as s')
    .innerJoin('checkpoints as c', 'c.id', 's.checkpoint_id')
    .select(['s.id', 's.checkpoint_id', 's.scanned_at', 'c.facility_id'])
    .where('s.employee_id', '=', employeeId)
    .where('s.scanned_at', '>=', since)
    .orderBy('s.scanned_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return latest?.facility_id === facilityId ? latest : undefined;
}

export async function insertPhoto(
  db: Db,
  employeeId: number,
  scanId: number,
  fileName: string,
  size: number,
  digest: string | null = null,
) {
  await inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('photos')
      .values({
        employee_id: employeeId,
        scan_id: scanId,
        file_name: fileName,
        size,
        digest,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await enter(trx, 'photos', row.id);
  });
}

/** The photo's SHA-256, hex, as stored beside it. */
export function photoDigest(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The scan's photo with these very bytes, if the service holds one (an upload whose answer was lost). */
export function photoOfScanByDigest(db: Db, scanId: number, digest: string) {
  return db
    .selectFrom('photos')
    .select(['id', 'file_name'])
    .where('scan_id', '=', scanId)
    .where('digest', '=', digest)
    .executeTakeFirst();
}

/** The visit's latest photo, if one was taken. */
export function latestPhotoOf(db: Db, scanId: number) {
  return db
    .selectFrom('photos')
    .select(['id', 'file_name'])
    .where('scan_id', '=', scanId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** A photo by its name, if the employee may see it. */
export function photoOwnedBy(db: Db, fileName: string, employeeId: number) {
  return db
    .selectFrom('photos')
    .select(['id', 'expired_at'])
    .where('file_name', '=', fileName)
    .where('employee_id', '=', employeeId)
    .executeTakeFirst();
}

/** The photo of this name if it was taken at a checkpoint of one of these facilities. */
export function photoInFacilities(db: Db, fileName: string, facilityIds: number[]) {
  return db
    .selectFrom('photos as p')
    .innerJoin('scans as s', 's.id', 'p.scan_id')
    .innerJoin('checkpoints as c', 'c.id', 's.checkpoint_id')
    .select(['p.id', 'p.expired_at'])
    .where('p.file_name', '=', fileName)
    .where('c.facility_id', 'in', facilityIds)
    .executeTakeFirst();
}

/** Each checkpoint with its rule changes made before `until`, oldest first; of one facility when named. */
async function rulesUntil(db: Db, until: string, facilityId?: number) {
  const [checkpoints, changes] = await Promise.all([
    db
      .selectFrom('checkpoints')
      .selectAll()
      .$if(facilityId !== undefined, (q) => q.where('facility_id', '=', facilityId as number))
      .orderBy('id')
      .execute(),
    db
      .selectFrom('checkpoint_history')
      .selectAll()
      .where('changed_at', '<', until)
      .$if(facilityId !== undefined, (q) =>
        q.where('checkpoint_id', 'in', (eb) =>
          eb
            .selectFrom('checkpoints')
            .select('id')
            .where('facility_id', '=', facilityId as number),
        ),
      )
      .orderBy('changed_at')
      .orderBy('id')
      .execute(),
  ]);
  const byCheckpoint = new Map<number, typeof changes>();
  for (const h of changes)
    byCheckpoint.set(h.checkpoint_id, [...(byCheckpoint.get(h.checkpoint_id) ?? []), h]);
  return checkpoints.map((c) => ({ ...c, history: byCheckpoint.get(c.id) ?? [] }));
}

export type RuleRow = Awaited<ReturnType<typeof rulesUntil>>[number];

/** The facility's checkpoints, each with its rule changes made before `until`, oldest first. */
export function facilityRulesUntil(db: Db, facilityId: number, until: string): Promise<RuleRow[]> {
  return rulesUntil(db, until, facilityId);
}

/** Every facility's checkpoints likewise: the alert monitor looks at the whole deployment at once. */
export function deploymentRulesUntil(db: Db, until: string): Promise<RuleRow[]> {
  return rulesUntil(db, until);
}

/** The scans of a window (UTC ISO bounds) at the facility's checkpoints, with their guard, oldest first. */
export function scansBetween(db: Db, facilityId: number, from: string, to: string) {
  return (
    db
      .selectFrom('scans as s')
      .innerJoin('employees as e', 'e.id', 's.employee_id')
      .innerJoin('checkpoints as c', 'c.id', 's.checkpoint_id')
      .select([
        's.id',
        's.checkpoint_id',
        's.scanned_at',
        's.proof',
        'c.name as checkpoint',
        'e.id as guard_id',
        'e.nama_lengkap as guard',
        'e.nip as guard_nip',
      ])
      .where('c.facility_id', '=', facilityId)
      .where('s.scanned_at', '>=', from)
      .where('s.scanned_at', '<', to)
      // Scans of one moment in the order they were stored: a burst's first is the same on every database.
      .orderBy('s.scanned_at')
      .orderBy('s.id')
      .execute()
  );
}

export type ScanRow = Awaited<ReturnType<typeof scansBetween>>[number];

/** The photos and reports of the facility's scans in a window, oldest first. */
export async function attachmentsBetween(db: Db, facilityId: number, from: string, to: string) {
  const [photos, reports] = await Promise.all([
    db
      .selectFrom('photos as p')
      .innerJoin('scans as s', 's.id', 'p.scan_id')
      .innerJoin('checkpoints as c', 'c.id', 's.checkpoint_id')
      .select(['p.scan_id', 'p.file_name'])
      .where('c.facility_id', '=', facilityId)
      .where('s.scanned_at', '>=', from)
      .where('s.scanned_at', '<', to)
      .orderBy('p.id')
      .execute(),
    db
      .selectFrom('reports as r')
      .innerJoin('scans as s', 's.id', 'r.scan_id')
      .innerJoin('checkpoints as c', 'c.id', 's.checkpoint_id')
      .select(['r.id', 'r.scan_id', 'r.status_kondisi', 'r.uraian_kegiatan', 'r.created_at'])
      .where('c.facility_id', '=', facilityId)
      .where('s.scanned_at', '>=', from)
      .where('s.scanned_at', '<', to)
      .orderBy('r.id')
      .execute(),
  ]);
  return { photos, reports };
}

export type Attachments = Awaited<ReturnType<typeof attachmentsBetween>>;

/** Each active checkpoint's latest scan, if any: one index look-up per checkpoint, however many scans. */
export function latestScans(db: Db) {
  return db
    .selectFrom('checkpoints as c')
    .select((eb) => [
      'c.id as checkpoint_id',
      eb
        .selectFrom('scans as s')
        .select((e) => e.fn.max('s.scanned_at').as('m'))
        .whereRef('s.checkpoint_id', '=', 'c.id')
        .as('last'),
    ])
    .where('c.active', '=', 1)
    .execute();
}
