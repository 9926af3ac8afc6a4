import { type IdParams, PhotoStorage, ReportPhoto } from '@wardimo/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { facilityPhotos, photoStorage } from '../../photos/storage.ts';
import { idParams } from '../schemas.ts';
import { facilityOf, storesOf, supervisorOf } from './scope.ts';

const id = { schema: { ...idParams.schema, response: { 200: ReportPhoto } } };
const storage = { schema: { response: { 200: PhotoStorage } } };

const noPhoto = (reply: FastifyReply) =>
  reply.code(404).type('text/plain; charset=utf-8').send('Laporan tanpa foto.');

export default async function photos(app: FastifyInstance): Promise<void> {
  /** The disk is the deployment's; the photos and their bytes are the facility's own. */
  app.get('/photo-storage', storage, async (request) => ({
    status: 'success',
    retention_days: facilityOf(request).photoRetentionDays ?? null,
    ...(await photoStorage(app)),
    ...(await facilityPhotos(app, facilityOf(request).id)),
  }));

  /** The report's photo as the retention rule sees it: kept, when it goes, expired, released by whom. */
  app.get<{ Params: IdParams }>('/reports/:id/photo', id, async (request, reply) => {
    const facility = facilityOf(request);
    // Another facility's report reads as one without a photo.
    const state = await storesOf(request).photos.state(request.params.id);
    if (!state) return noPhoto(reply);
    return { status: 'success', time_zone: facility.timeZone, ...state };
  });

  /** Lets a held photo (an unsafe report's, a signed shift's) follow the retention rule like any other. */
  app.post<{ Params: IdParams }>('/reports/:id/release-photo', id, async (request, reply) => {
    const supervisor = supervisorOf(request);
    const facility = facilityOf(request);
    const stores = storesOf(request);
    const outcome = await stores.photos.release(request.params.id);
    if (outcome === 'no-report' || outcome === 'no-photo') return noPhoto(reply);
    if (outcome === 'not-held')
      return reply.code(409).type('text/plain; charset=utf-8').send('Foto ini tidak ditahan.');
    request.log.info({ report: request.params.id, supervisor: supervisor.employeeId }, 'held photo released');
    return {
      status: 'success',
      time_zone: facility.timeZone,
      ...(await stores.photos.state(request.params.id)),
    };
  });
}
