import type { FastifyInstance } from 'fastify';
import { requireEmployee } from '../auth/session.ts';
import { facilityTime } from '../clock.ts';
import { insertReport } from '../db/reports.ts';
import { latestPhotoOf, openVisit } from '../db/visits.ts';
import { idBody } from './schemas.ts';

/** The longest notes stored, in UTF-16 code units; longer ones are refused, never cut. */
export const maxCatatanLength = 5000;
const conditions: ReadonlySet<string> = new Set(['AMAN', 'TIDAK AMAN']);

/** Why a report's condition or notes are refused, if they are; kept visits are checked the same way. */
export function reportProblem(status: string, catatan: string): string | null {
  if (!conditions.has(status)) return 'Status harus AMAN atau TIDAK AMAN';
  if (catatan.length > maxCatatanLength)
    return `Catatan terlalu panjang (maksimal ${maxCatatanLength} karakter)`;
  return null;
}

export default async function laporan(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { pegawai_id: string; status?: string; catatan?: string } }>(
    '/api/laporan',
    { schema: { body: idBody({ status: { type: 'string' }, catatan: { type: 'string' } }) } },
    async (request, reply) => {
      const session = await requireEmployee(request, reply, request.body.pegawai_id);
      if (!session) return reply;
      const { status = '', catatan = '' } = request.body;
      const problem = reportProblem(status, catatan);
      if (problem) return { status: 'error', message: problem };
      const visit = await openVisit(app.db, session.employeeId, app.settings.visitMinutes);
      if (!visit)
        return { status: 'error', message: 'Belum ada scan checkpoint. Scan QR code terlebih dahulu.' };
      const photo = await latestPhotoOf(app.db, visit.id);
      const now = new Date();
      const { tanggal, createdTime } = facilityTime(now, app.settings.timeZone);
      const id = await insertReport(app.db, {
        employee_id: session.employeeId,
        scan_id: visit.id,
        photo_id: photo?.id ?? null,
        checkpoint_id: visit.checkpoint_id,
        status_kondisi: status,
        uraian_kegiatan: catatan,
        tanggal,
        created_time: createdTime,
        created_at: now.toISOString(),
      });
      app.reportEvents.emit('report', id);
      return { status: 'success', message: 'Laporan berhasil dikirim' };
    },
  );
}
