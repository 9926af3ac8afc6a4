import type { FastifyInstance } from 'fastify';
import { anyAlert } from '../alerts/store.ts';
import { rawOf } from '../db/raw.ts';
import { ClusterLink, type ClusterMessage, type Job, tellProcesses } from './link.ts';

/** Runs one timed job's work, if this process is the one that does that job. */
export type RunOnce = (job: Job, work: () => Promise<unknown>) => Promise<void>;

/**
 * Joins the live streams and the timed work of this process to the service's other processes on
 * the same PostgreSQL database: new reports and alert changes go out as notifications, and every
 * process, this one included, sends them to its own streams; each timed job runs in one process
 * only. On SQLite the service is one process, and events go straight to its streams.
 */
export async function joinCluster(app: FastifyInstance): Promise<RunOnce> {
  if (rawOf(app.db).dialect !== 'postgres') {
    app.reportEvents.on('report', (id) => void app.liveStreams.publish(id));
    app.reportEvents.on('alert', (change) => void app.liveStreams.publishAlert(change));
    return async (_job, work) => {
      await work();
    };
  }
  const link = new ClusterLink(
    app.db,
    app.log,
    (message) => void deliver(app, message).catch((err) => app.log.warn({ err }, 'live event failed')),
    // Whatever was stored meanwhile was not streamed: the pages reconnect, and are sent it.
    () => app.liveStreams.reconnectAll(),
  );
  app.reportEvents.on('report', (id) => {
    void tellProcesses(app.db, { kind: 'report', id }).catch((err) => {
      // This process's own pages at least hear of it.
      app.log.warn({ err }, 'could not tell the other processes of a report');
      void app.liveStreams.publish(id);
    });
  });
  app.reportEvents.on('alert', (change) => {
    void tellProcesses(app.db, { kind: 'alert', id: change.alert.id, change: change.change }).catch((err) => {
      app.log.warn({ err }, 'could not tell the other processes of an alert');
      void app.liveStreams.publishAlert(change);
    });
  });
  await link.start();
  app.addHook('onClose', () => link.close());
  return async (job, work) => {
    if (await link.holds(job)) await work();
  };
}

async function deliver(app: FastifyInstance, message: ClusterMessage): Promise<void> {
  if (message.kind === 'report') await app.liveStreams.publish(message.id);
  else if (message.kind === 'alert') {
    const alert = await anyAlert(app.db, message.id);
    if (alert) await app.liveStreams.publishAlert({ change: message.change, alert });
  } else await app.liveStreams.checkNow();
}
