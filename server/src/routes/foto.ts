import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Signedin, sessionOf } from '../auth/session.ts';
import { UploadStopped } from '../http/uploads.ts';
import { jpegProblem } from '../photos/jpeg.ts';
import { deletePhoto, maxPhotoBytes, savePhoto } from '../photos/store.ts';
import { insertPhoto, openVisit, photoDigest, photoOfScanByDigest } from '../rounds/store.ts';

/** The photo and the app's small form around it; a declared length past this cannot hold a photo we keep. */
const maxUploadBytes = maxPhotoBytes + 64 * 1024;

/**
 * Refuses without reading the body: the connection is closed rather than drained, so that an
 * anonymous or oversized upload costs neither memory nor the time to receive it.
 */
function refuse(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).header('connection', 'close').type('text/plain; charset=utf-8').send(text);
}

export default async function foto(app: FastifyInstance): Promise<void> {
  const sessions = new WeakMap<FastifyRequest, Signedin>();

  app.post(
    '/api/foto',
    {
      // Before the body is read: no upload is received for nobody.
      onRequest: async (request, reply) => {
        const session = await sessionOf(request);
        if (!session) return refuse(reply, 401, 'Sesi berakhir. Silakan login kembali.');
        if (Number(request.headers['content-length']) > maxUploadBytes)
          return refuse(reply, 413, 'Foto terlalu besar (maksimal 2 MiB).');
        sessions.set(request, session);
      },
    },
    async (request, reply) => {
      const session = sessions.get(request);
      if (!session) return refuse(reply, 401, 'Sesi berakhir. Silakan login kembali.');
      let bytes: Buffer;
      try {
        const part = await app.uploads.reading(request.file());
        if (part?.fieldname !== 'foto') {
          return reply.code(400).type('text/plain; charset=utf-8').send('Bagian "foto" tidak ada');
        }
        // The app sends its fields before the file, so another employee's upload is refused unread.
        const field = part.fields.peserta_id;
        const pesertaId =
          field && 'value' in field && typeof field.value === 'string' ? field.value : undefined;
        if (pesertaId !== String(session.employeeId)) return refuse(reply, 403, 'Akses ditolak.');
        // Bounded by the multipart limit: one byte past 2 MiB fails with 413.
        bytes = await app.uploads.reading(part.toBuffer());
      } catch (failure) {
        if (failure instanceof UploadStopped) return refuse(reply, 503, failure.message);
        // A body cut short or malformed is the sender's fault, whatever the parser calls it.
        if ((failure as { statusCode?: number }).statusCode) throw failure;
        return reply.code(400).type('text/plain; charset=utf-8').send('Data multipart tidak lengkap');
      }
      const problem = jpegProblem(bytes);
      if (problem) {
        request.log.info({ problem }, 'upload is not a whole JPEG');
        return reply
          .code(415)
          .type('text/plain; charset=utf-8')
          .send(`Foto harus berupa JPEG yang utuh (baseline atau progresif): ${problem}.`);
      }
      const visit = await openVisit(
        app.db,
        session.employeeId,
        app.settings.visitMinutes,
        session.facilityId,
      );
      if (!visit)
        return { status: 'error', message: 'Belum ada scan checkpoint. Scan QR code terlebih dahulu.' };
      const uploaded = { status: 'success', message: 'Foto berhasil diunggah' };
      // The same bytes again for this scan are a resend whose first answer was lost: answered as the first.
      const digest = photoDigest(bytes);
      if (await photoOfScanByDigest(app.db, visit.id, digest)) return uploaded;
      const name = await savePhoto(app.settings.photoDir, bytes);
      try {
        await insertPhoto(app.db, session.employeeId, visit.id, name, bytes.length, digest);
      } catch (failure) {
        await deletePhoto(app.settings.photoDir, name);
        // Two sends of one photo that raced: the other one stored it.
        if (await photoOfScanByDigest(app.db, visit.id, digest)) return uploaded;
        throw failure;
      }
      app.reportEvents.emit('photo', visit.id, visit.scanned_at);
      return uploaded;
    },
  );
}
