import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sessionOf } from '../auth/session.ts';
import { facilityIdsOf } from '../facilities/store.ts';
import { photoNamePattern } from '../photos/store.ts';
import { photoInFacilities, photoOwnedBy } from '../rounds/store.ts';

export default async function photos(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { name: string } }>('/assets/images/lokasi/:name', async (request, reply) => {
    const { name } = request.params;
    const session = await sessionOf(request);
    // A foreign photo (another guard's, another facility's), a name we never gave and a traversal
    // attempt all look the same: 404.
    const allowed =
      session &&
      photoNamePattern.test(name) &&
      (session.role === 'supervisor'
        ? await photoInFacilities(
            app.db,
            name,
            await facilityIdsOf(app.db, session.employeeId, session.facilityId),
          )
        : await photoOwnedBy(app.db, name, session.employeeId));
    if (!allowed) return reply.code(404).type('text/plain; charset=utf-8').send('Tidak ditemukan.');
    // Deleted by the retention rule: gone as a missing file is, but expected.
    if (allowed.expired_at)
      return reply.code(404).type('text/plain; charset=utf-8').send('Foto kedaluwarsa.');
    let file: Awaited<ReturnType<typeof open>>;
    try {
      file = await open(join(app.settings.photoDir, name));
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') throw failure;
      // A report names it but the disk lost it (restored without photos/, deleted by hand).
      request.log.error({ file: name }, 'photo file missing');
      return reply.code(404).type('text/plain; charset=utf-8').send('Foto tidak ditemukan.');
    }
    return reply
      .type('image/jpeg')
      .header('Cache-Control', 'private, max-age=3600')
      .send(file.createReadStream());
  });
}
