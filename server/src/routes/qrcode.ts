import type { FastifyInstance } from 'fastify';
import { requireEmployee } from '../auth/session.ts';
import { findActiveByCode } from '../db/checkpoints.ts';
import { insertScan } from '../db/visits.ts';
import { idBody } from './schemas.ts';

export default async function qrcode(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { pegawai_id: string; qrcode_data?: string } }>(
    '/api/qrcode',
    { schema: { body: idBody({ qrcode_data: { type: 'string', maxLength: 4096 } }) } },
    async (request, reply) => {
      const session = await requireEmployee(request, reply, request.body.pegawai_id);
      if (!session) return reply;
      const checkpoint = await findActiveByCode(app.db, request.body.qrcode_data ?? '');
      // Another facility's checkpoint is none of this guard's: answered as an unknown code.
      if (!checkpoint || checkpoint.facility_id !== session.facilityId) {
        return reply
          .code(404)
          .type('text/plain; charset=utf-8')
          .send('Kode QR bukan checkpoint yang terdaftar');
      }
      const scanId = await insertScan(app.db, session.employeeId, checkpoint.id);
      const message = `Checkpoint ${checkpoint.name} tercatat`;
      // A phone that loses the connection later in the visit sends the rest against this scan.
      if (app.settings.offlineVisits.enabled) return { status: 'success', message, scan_id: scanId };
      return { status: 'success', message };
    },
  );
}
