/*
 * Writes a report row and reads an employee's reports back, each joined to its photo's file name.
 */
import type { Db } from './connect.ts';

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
  const row = await db.insertInto('reports').values(report).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** The employee's reports, newest first, as the app lists them. */
export async function reportsOf(db: Db, employeeId: number) {
  // The left join keeps reports whose photo_id is null, which an inner join would drop. Equal
  // created_at times fall back to the higher id, so the order stays fixed.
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
  // Renames file_name to foto, with an empty string instead of null when no photo is joined.
  return rows.map(({ file_name, ...row }) => ({ ...row, foto: file_name ?? '' }));
}
