// Reports written straight into the database, 500 a statement: a guard's long history for the
// loads to read, made in seconds rather than through the service.
import type { Db } from '../server/src/db/connect.ts';

/** `count` reports of one guard at one scan, ten minutes apart from 2026-01-01, one in seven unsafe. */
export async function seedReports(db: Db, employeeId: number, scanId: number, count: number): Promise<void> {
  const start = Date.parse('2026-01-01T00:00:00Z');
  await db.transaction().execute(async (trx) => {
    for (let done = 0; done < count; done += 500) {
      const rows = [];
      for (let i = done; i < Math.min(count, done + 500); i++) {
        const at = new Date(start + i * 600_000).toISOString();
        rows.push({
          employee_id: employeeId,
          scan_id: scanId,
          photo_id: null,
          status_kondisi: i % 7 ? 'AMAN' : 'TIDAK AMAN',
          uraian_kegiatan: `Patroli rutin nomor ${i}, semua pintu diperiksa.`,
          tanggal: at.slice(0, 10),
          created_time: at.replace('T', ' ').slice(0, 19),
          created_at: at,
        });
      }
      await trx.insertInto('reports').values(rows).execute();
    }
  });
}
