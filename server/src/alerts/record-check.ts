import type { FastifyInstance } from 'fastify';
import { chainIds, signHead } from '../chain/heads.ts';
import type { RecordKeys } from '../chain/keys.ts';
import { type ChainReport, verifyRecord } from '../chain/verify.ts';
import { sha256Hex } from '../db/chain/canonical.ts';
import type { Db } from '../db/connect.ts';
import { raiseAlert } from './store.ts';

const dayMs = 24 * 60 * 60_000;

/**
 * Once a day each chain's head is signed and the whole record verified; a facility whose record
 * has a break gets an alert on the supervisor's page. One process of the service does it.
 */
export function startRecordChecks(app: FastifyInstance): void {
  // Looked at hourly, so that a service restarted more often than daily still checks every day.
  const run = () =>
    void app
      .runOnce('record check', async () => {
        const now = new Date();
        if (await isCheckedSince(app.db, new Date(now.getTime() - dayMs))) return;
        await checkRecord(app, now);
      })
      .catch((err: unknown) => app.log.warn({ err }, 'record check failed'));
  const first = setTimeout(run, 60_000);
  const timer = setInterval(run, 60 * 60_000);
  first.unref();
  timer.unref();
  app.addHook('onClose', async () => {
    clearTimeout(first);
    clearInterval(timer);
  });
}

/** Whether a daily head was signed since then: the day's check was made. */
async function isCheckedSince(db: Db, since: Date): Promise<boolean> {
  const row = await db
    .selectFrom('record_heads')
    .select('id')
    .where('reason', '=', 'daily')
    .where('signed_at', '>', since.toISOString())
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Signs every chain's head, verifies the record, and raises an alert for each facility with a break. */
export async function checkRecord(app: FastifyInstance, now: Date): Promise<ChainReport[]> {
  await signDailyHeads(app.db, app.recordKeys, now);
  const reports = await verifyRecord(app.db, {
    photoDir: app.settings.photoDir,
    publicKeyOf: (facilityId) => app.recordKeys.of(facilityId).publicKey,
  });
  for (const report of reports) {
    if (!report.breaks.length) continue;
    app.log.error(
      { facility: report.facilityId, breaks: report.breaks.length },
      'the record has been changed outside the service',
    );
    // Alerts are a facility's; the deployment's chain tells the first facility.
    const facilityId = report.facilityId || (await chainIds(app.db)).find((id) => id > 0);
    if (facilityId === undefined) continue;
    // The same breaks found again raise nothing new.
    const found = sha256Hex(JSON.stringify(report.breaks)).slice(0, 16);
    const nowIso = now.toISOString();
    const id = await raiseAlert(
      app.db,
      {
        cause: `record:${report.facilityId}:${found}`,
        kind: 'record',
        checkpoint_id: null,
        report_id: null,
        occurred_at: nowIso,
        facility_id: facilityId,
      },
      nowIso,
    );
    if (id !== undefined) await app.alertMonitor.tell('raised', id);
  }
  return reports;
}

/** The day's signed head of every chain. */
export async function signDailyHeads(db: Db, keys: RecordKeys, now: Date): Promise<void> {
  for (const facilityId of await chainIds(db)) await signHead(db, keys, facilityId, 'daily', null, now);
}
