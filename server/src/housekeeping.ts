import type { FastifyInstance } from 'fastify';
import { endSessions } from './auth/session.ts';
import { dropQuietCounts } from './auth/throttle.ts';
import type { Db } from './db/connect.ts';

/** Ends expired sessions, so that whoever follows a session hears that it ended, and drops stale counts. */
export async function housekeep(db: Db): Promise<void> {
  await endSessions(db, { expiredBy: new Date() }, 'expired');
  await dropQuietCounts(db);
}

/** Housekeeping once a minute while the service runs. */
export function startHousekeeping(app: FastifyInstance): void {
  const timer = setInterval(
    () => void housekeep(app.db).catch((err) => app.log.warn({ err }, 'housekeeping failed')),
    60_000,
  );
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
