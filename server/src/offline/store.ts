import { enter } from '../db/chain/append.ts';
import type { Db } from '../db/connect.ts';
import { reportFacility } from '../reports/store.ts';
import { amendSignedShifts } from '../signoff/amend.ts';

export interface KeptStep {
  estimatedAt: string | null;
  phoneAt: string | null;
  /** The time the step is recorded at (ISO), as compliance and the reports see it. */
  recordedAt: string;
}

export interface KeptVisit {
  employeeId: number;
  /** The facility of the visit's checkpoint, whose signed shifts a late visit amends. */
  facilityId: number;
  visitId: string;
  /** A scan the service already took live, or the checkpoint of one recorded offline. */
  scan: { liveScanId: number; scannedAt: string } | ({ checkpointId: number } & KeptStep);
  photo?: { fileName: string; size: number; digest: string } & KeptStep;
  report?: {
    status: string;
    catatan: string;
    tanggal: string;
    createdTime: string;
    checkpointId: number;
  } & KeptStep;
  receivedAt: string;
  flags: string;
}

/** The visit stored earlier under this phone-made id, if any. */
export function keptVisitById(db: Db, employeeId: number, visitId: string) {
  return db
    .selectFrom('offline_visits')
    .select(['id', 'report_id'])
    .where('employee_id', '=', employeeId)
    .where('visit_id', '=', visitId)
    .executeTakeFirst();
}

/** One of the employee's scans, by id. */
export function scanOf(db: Db, employeeId: number, scanId: number) {
  return db
    .selectFrom('scans as s')
    .innerJoin('checkpoints as c', 'c.id', 's.checkpoint_id')
    .select(['s.id', 's.checkpoint_id', 's.scanned_at', 'c.facility_id', 'c.max_interval_minutes'])
    .where('s.id', '=', scanId)
    .where('s.employee_id', '=', employeeId)
    .executeTakeFirst();
}

/**
 * Stores a kept visit's scan, photo and report as ordinary rows at their recorded times, and its
 * offline record, in one transaction. Returns the report's id, if it had one. A visit that arrives
 * after its shift was signed amends that shift, in the same transaction: it is late by when it
 * arrived, whatever time it records.
 */
export async function insertKeptVisit(db: Db, visit: KeptVisit): Promise<{ reportId: number | null }> {
  return db.transaction().execute(async (trx) => {
    const { scan, photo, report } = visit;
    let scanId: number;
    if ('liveScanId' in scan) scanId = scan.liveScanId;
    else {
      const row = await trx
        .insertInto('scans')
        .values({
          employee_id: visit.employeeId,
          checkpoint_id: scan.checkpointId,
          scanned_at: scan.recordedAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      scanId = row.id;
      await enter(trx, 'scans', scanId);
    }
    let photoId: number | null = null;
    if (photo) {
      const row = await trx
        .insertInto('photos')
        .values({
          employee_id: visit.employeeId,
          scan_id: scanId,
          file_name: photo.fileName,
          size: photo.size,
          digest: photo.digest,
          created_at: photo.recordedAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      photoId = row.id;
      await enter(trx, 'photos', photoId);
    } else if (report) {
      // A photo that reached the service live belongs to the report, as on a live visit.
      const row = await trx
        .selectFrom('photos')
        .select('id')
        .where('scan_id', '=', scanId)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      photoId = row?.id ?? null;
    }
    let reportId: number | null = null;
    if (report) {
      const row = await trx
        .insertInto('reports')
        .values({
          employee_id: visit.employeeId,
          scan_id: scanId,
          photo_id: photoId,
          checkpoint_id: report.checkpointId,
          status_kondisi: report.status,
          uraian_kegiatan: report.catatan,
          tanggal: report.tanggal,
          created_time: report.createdTime,
          created_at: report.recordedAt,
          facility_id: reportFacility(report.checkpointId, visit.employeeId),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      reportId = row.id;
      await enter(trx, 'reports', reportId);
    }
    const offlineScan = 'liveScanId' in scan ? null : scan;
    await trx
      .insertInto('offline_visits')
      .values({
        employee_id: visit.employeeId,
        visit_id: visit.visitId,
        scan_id: scanId,
        photo_id: photo ? photoId : null,
        report_id: reportId,
        scan_estimated_at: offlineScan?.estimatedAt ?? null,
        scan_phone_at: offlineScan?.phoneAt ?? null,
        photo_estimated_at: photo?.estimatedAt ?? null,
        photo_phone_at: photo?.phoneAt ?? null,
        report_estimated_at: report?.estimatedAt ?? null,
        report_phone_at: report?.phoneAt ?? null,
        received_at: visit.receivedAt,
        flags: visit.flags,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((row) => enter(trx, 'offline_visits', row.id));
    const scannedAt = 'liveScanId' in scan ? scan.scannedAt : scan.recordedAt;
    await amendSignedShifts(trx, visit.facilityId, scannedAt, new Date().toISOString(), 'kept visit', {
      scan_id: scanId,
      photo: photo !== undefined,
      report_id: reportId,
      status_kondisi: report?.status ?? null,
    });
    return { reportId };
  });
}
