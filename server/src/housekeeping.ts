import type { FastifyInstance } from 'fastify';
import { deleteExpiredDeliveryTokens } from './auth/delivery.ts';
import { endSessions } from './auth/session.ts';
import { dropQuietCounts } from './auth/throttle.ts';
import type { Db } from './db/connect.ts';
import { sweepFacilityPhotos } from './photos/retention.ts';
import { sweepPhotoLeftovers } from './photos/sweep.ts';

/** Ends expired sessions, so that whoever follows a session hears that it ended, and drops stale counts. */
export async function housekeep(db: Db): Promise<void> {
  await endSessions(db, { expiredBy: new Date() }, 'expired');
  await dropQuietCounts(db);
  await deleteExpiredDeliveryTokens(db);
}

/**
 * Housekeeping once a minute while the service runs; once an hour, the photo folder is swept as
 * at start, for what a crash left just before a quick restart; once a day (and at start), photos
 * past their retention are deleted.
 */
export function startHousekeeping(app: FastifyInstance): void {
  const failed = (err: unknown) => app.log.warn({ err }, 'housekeeping failed');
  const timers = [
    setInterval(() => void app.runOnce('housekeeping', () => housekeep(app.db)).catch(failed), 60_000),
    setInterval(() => void sweepLeftovers(app).catch(failed), 60 * 60_000),
    setInterval(() => void sweepExpired(app).catch(failed), 24 * 60 * 60_000),
  ];
  for (const timer of timers) timer.unref();
  app.addHook('onClose', async () => {
    for (const timer of timers) clearInterval(timer);
  });
}

/** The photo folder's leftovers, swept by one process of the service. */
export function sweepLeftovers(app: FastifyInstance): Promise<void> {
  return app.runOnce('photo leftovers', () => sweepPhotoLeftovers(app.db, app.settings.photoDir, app.log));
}

/** Photos past their facility's retention, deleted by one process of the service. */
export function sweepExpired(app: FastifyInstance): Promise<void> {
  return app.runOnce('photo retention', async () => {
    // An administrator may have changed a facility's period since it was last read.
    app.facilities.refresh();
    return sweepFacilityPhotos(app.db, app.settings.photoDir, await app.facilities.all(), app.log);
  });
}
