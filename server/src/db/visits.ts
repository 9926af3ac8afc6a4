import { createHash } from 'node:crypto';
import { enter, inTransaction } from '../chain/append.ts';
import type { Db } from './connect.ts';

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
