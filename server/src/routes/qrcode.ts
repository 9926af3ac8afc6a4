import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireEmployee } from '../auth/session.ts';
import { findActiveByCode } from '../checkpoints/store.ts';
import type { TapResult } from '../nfc/gate.ts';
import { refuseTap } from '../nfc/refuse.ts';
import { tagOf } from '../nfc/store.ts';
import { parseSunUrl } from '../nfc/sun.ts';
import { insertScan } from '../rounds/store.ts';
import { idBody } from './schemas.ts';

export default async function qrcode(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { pegawai_id: string; qrcode_data?: string } }>(
    '/api/qrcode',
    { schema: { body: idBody({ qrcode_data: { type: 'string', maxLength: 4096 } }) } },
    async (request, reply) => {
      const session = await requireEmployee(request, reply, request.body.pegawai_id);
      if (!session) return reply;
      const text = request.body.qrcode_data ?? '';
      // A secure NFC tap's URL names its checkpoint by the code in its path.
      const tap = parseSunUrl(text);
      const checkpoint = await findActiveByCode(app.db, tap ? tap.code : text);
      // Another facility's checkpoint is none of this guard's: answered as an unknown code.
      if (!checkpoint || checkpoint.facility_id !== session.facilityId) return unknownCode(reply);
      const tag = await tagOf(app.db, checkpoint.id);
      let scanId: number;
      if (tag) {
        // At an NFC checkpoint its QR text, a photo of the sheet, proves nothing.
        const result: TapResult = tap
          ? await app.tagGate.tap(tag, tap, session.employeeId)
          : { ok: false, reason: 'code', uid: null, counter: null };
        if (!result.ok)
          return refuseTap(app, reply, { employeeId: session.employeeId, checkpoint, ...result });
        scanId = result.scanId;
      } else if (tap) {
        return unknownCode(reply);
      } else {
        scanId = await insertScan(app.db, session.employeeId, checkpoint.id);
      }
      const message = `Checkpoint ${checkpoint.name} tercatat`;
      // A phone that loses the connection later in the visit sends the rest against this scan.
      if (app.settings.offlineVisits.enabled) return { status: 'success', message, scan_id: scanId };
      return { status: 'success', message };
    },
  );
}

function unknownCode(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send('Kode QR bukan checkpoint yang terdaftar');
}
