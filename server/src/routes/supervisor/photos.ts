import type { FastifyInstance } from 'fastify';
import { releaseReportPhoto, reportPhotoState } from '../../photos/retention.ts';
import { photoStorage } from '../../photos/storage.ts';

const id = { schema: { params: { type: 'object', properties: { id: { type: 'integer' } } } } };

export default async function photos(app: FastifyInstance): Promise<void> {
  app.get('/photo-storage', async () => ({
    status: 'success',
    retention_days: app.settings.photoRetention.days ?? null,
    ...(await photoStorage(app)),
  }));

  /** The report's photo as the retention rule sees it: kept, when it goes, expired, released by whom. */
  app.get<{ Params: { id: number } }>('/reports/:id/photo', id, async (request, reply) => {
    const state = await reportPhotoState(app.db, request.params.id, app.settings.photoRetention);
    if (!state) return reply.code(404).type('text/plain; charset=utf-8').send('Laporan tanpa foto.');
    return { status: 'success', time_zone: app.settings.timeZone, ...state };
  });

  /** Lets a held photo (an unsafe report's, a signed shift's) follow the retention rule like any other. */
  app.post<{ Params: { id: number } }>('/reports/:id/release-photo', id, async (request, reply) => {
    const supervisor = request.supervisor;
    if (!supervisor) return reply.code(401).send();
    const outcome = await releaseReportPhoto(app.db, request.params.id, supervisor.employeeId);
    if (outcome === 'no-report' || outcome === 'no-photo')
      return reply.code(404).type('text/plain; charset=utf-8').send('Laporan tanpa foto.');
    if (outcome === 'not-held')
      return reply.code(409).type('text/plain; charset=utf-8').send('Foto ini tidak ditahan.');
    request.log.info({ report: request.params.id, supervisor: supervisor.employeeId }, 'held photo released');
    return {
      status: 'success',
      time_zone: app.settings.timeZone,
      ...(await reportPhotoState(app.db, request.params.id, app.settings.photoRetention)),
    };
  });
}
