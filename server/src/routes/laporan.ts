/*
 * Takes a guard's report over HTTP and holds the check on its condition and notes, which kept
 * visits share. A request passes the session check, then reportProblem, then fileReport, which
 * gets the start of the visit window. Only a filed report goes on to the history answers and the
 * report event.
 */
import { maxNoteLength } from '@wardimo/contract/rules';
import type { FastifyInstance } from 'fastify';
import { requireEmployee } from '../auth/session.ts';
import { facilityTime } from '../clock.ts';
import { historyAnswers } from '../history/answers.ts';
import { historyObject } from '../history/store.ts';
import { fileReport } from '../reports/store.ts';
import { idBody } from './schemas.ts';

const conditions: ReadonlySet<string> = new Set(['AMAN', 'TIDAK AMAN']);

/** Why a report's condition or notes are refused, if they are; kept visits are checked the same way. */
export function reportProblem(status: string, catatan: string): string | null {
  // Matched exactly: "aman" in lower case or an empty status is refused.
  if (!conditions.has(status)) return 'Status harus AMAN atau TIDAK AMAN';
  // Counted in UTF-16 code units, as the app counts them; longer notes are refused, never cut.
  if (catatan.length > maxNoteLength) return `Catatan terlalu panjang (maksimal ${maxNoteLength} karakter)`;
  return null;
}

export default async function laporan(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { pegawai_id: string; status?: string; catatan?: string } }>(
    '/api/laporan',
    { schema: { body: idBody({ status: { type: 'string' }, catatan: { type: 'string' } }) } },
    async (request, reply) => {
      const session = await requireEmployee(request, reply, request.body.pegawai_id);
      if (!session) return reply;
      // A missing status becomes '' and is refused by reportProblem; missing notes become '' and
      // pass.
      const { status = '', catatan = '' } = request.body;
      const problem = reportProblem(status, catatan);
      if (problem) return { status: 'error', message: problem };
      // One instant gives the window's start, the local date and createdAt, so they agree. With
      // visitMinutes at 15, a report at 10:00 has a visitSince of 09:45.
      const now = new Date();
      const createdAt = now.toISOString();
      const { timeZone } = await app.facilities.get(session.facilityId);
      const { tanggal, createdTime } = facilityTime(now, timeZone);
      const filed = await fileReport(app.db, {
        employeeId: session.employeeId,
        facilityId: session.facilityId,
        visitSince: new Date(now.getTime() - app.settings.visitMinutes * 60_000).toISOString(),
        status,
        catatan,
        tanggal,
        createdTime,
        createdAt,
      });
      if (!filed)
        return { status: 'error', message: 'Belum ada scan checkpoint. Scan QR code terlebih dahulu.' };
      const { id, foto, versionBefore } = filed;
      // Reuses the id, createdAt and text of the filed report, so the history entry matches it.
      historyAnswers(app.db).added(session.employeeId, {
        versionBefore,
        id,
        createdAt,
        json: historyObject(tanggal, status, catatan, createdTime, foto),
      });
      app.reportEvents.emit('report', id);
      return { status: 'success', message: 'Laporan berhasil dikirim' };
    },
  );
}
