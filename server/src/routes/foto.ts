import type { FastifyInstance } from 'fastify';
import { requireEmployee } from '../auth/session.ts';
import { insertPhoto, openVisit } from '../db/visits.ts';
import { deletePhoto, isJpeg, savePhoto } from '../photos/store.ts';

export default async function foto(app: FastifyInstance): Promise<void> {
  app.post('/api/foto', async (request, reply) => {
    let part: Awaited<ReturnType<typeof request.file>>;
    let bytes: Buffer;
    try {
      part = await request.file();
      if (part?.fieldname !== 'foto') {
        return reply.code(400).type('text/plain; charset=utf-8').send('Bagian "foto" tidak ada');
      }
      // Bounded by the multipart limit: one byte past 2 MiB fails with 413.
      bytes = await part.toBuffer();
    } catch (failure) {
      // A body cut short or malformed is the sender's fault, whatever the parser calls it.
      if ((failure as { statusCode?: number }).statusCode) throw failure;
      return reply.code(400).type('text/plain; charset=utf-8').send('Data multipart tidak lengkap');
    }
    const field = part.fields.peserta_id;
    const pesertaId = field && 'value' in field && typeof field.value === 'string' ? field.value : undefined;
    const session = await requireEmployee(request, reply, pesertaId);
    if (!session) return reply;
    if (!isJpeg(bytes))
      return reply.code(415).type('text/plain; charset=utf-8').send('Foto harus berformat JPEG');
    const visit = await openVisit(app.db, session.employeeId, app.settings.visitMinutes);
    if (!visit)
      return { status: 'error', message: 'Belum ada scan checkpoint. Scan QR code terlebih dahulu.' };
    const name = await savePhoto(app.settings.photoDir, bytes);
    try {
      await insertPhoto(app.db, session.employeeId, visit.id, name, bytes.length);
    } catch (failure) {
      await deletePhoto(app.settings.photoDir, name);
      throw failure;
    }
    return { status: 'success', message: 'Foto berhasil diunggah' };
  });
}
