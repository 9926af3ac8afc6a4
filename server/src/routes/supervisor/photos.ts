import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { facilityOf } from '../../facilities/scope.ts';
import { releaseReportPhoto, reportPhotoState } from '../../photos/retention.ts';
import { facilityPhotos, photoStorage } from '../../photos/storage.ts';
import { reportById } from '../../reports/supervision.ts';
import { idParams } from '../schemas.ts';

const id = idParams;

const noPhoto = (reply: FastifyReply) =>
  reply.code(404).type('text/plain; charset=utf-8').send('Laporan tanpa foto.');

/** Whether the report is the request facility's: another facility's reads as a missing one. */
async function isOurs(request: FastifyRequest<{ Params: { id: number } }>): Promise<boolean> {
  return (await reportById(request.server.db, request.params.id, facilityOf(request).id)) !== undefined;
}

export default async function photos(app: FastifyInstance): Promise<void> {
  /** The disk is the deployment's; the photos and their bytes are the facility's own. */
  app.get('/photo-storage', async (request) => ({
    status: 'success',
    retention_days: facilityOf(request).photoRetentionDays ?? null,
    ...(await photoStorage(app)),
    ...(await facilityPhotos(app, facilityOf(request).id)),
  }));

  /** The report's photo as the retention rule sees it: kept, when it goes, expired, released by whom. */
  app.get<{ Params: { id: number } }>('/reports/:id/photo', id, async (request, reply) => {
    const facility = facilityOf(request);
    if (!(await isOurs(request))) return noPhoto(reply);
    const state = await reportPhotoState(app.db, request.params.id, { days: facility.photoRetentionDays });
    if (!state) return noPhoto(reply);
    return { status: 'success', time_zone: facility.timeZone, ...state };
  });

  /** Lets a held photo (an unsafe report's, a signed shift's) follow the retention rule like any other. */
  app.post<{ Params: { id: number } }>('/reports/:id/release-photo', id, async (request, reply) => {
    const supervisor = request.supervisor;
    if (!supervisor) return reply.code(401).send();
    const facility = facilityOf(request);
    if (!(await isOurs(request))) return noPhoto(reply);
    const outcome = await releaseReportPhoto(app.db, request.params.id, supervisor.employeeId);
    if (outcome === 'no-report' || outcome === 'no-photo') return noPhoto(reply);
    if (outcome === 'not-held')
      return reply.code(409).type('text/plain; charset=utf-8').send('Foto ini tidak ditahan.');
    request.log.info({ report: request.params.id, supervisor: supervisor.employeeId }, 'held photo released');
    return {
      status: 'success',
      time_zone: facility.timeZone,
      ...(await reportPhotoState(app.db, request.params.id, { days: facility.photoRetentionDays })),
    };
  });
}
