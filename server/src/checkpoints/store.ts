import { randomBytes } from 'node:crypto';
import { enter } from '../db/chain/append.ts';
import type { Db } from '../db/connect.ts';

/** A checkpoint's code: random and unguessable, so it cannot be typed in away from the checkpoint. */
export function newCheckpointCode(): string {
  return `WDM-${randomBytes(15).toString('base64url')}`;
}

export function findActiveByCode(db: Db, code: string) {
  return db
    .selectFrom('checkpoints')
    .selectAll()
    .where('code', '=', code)
    .where('active', '=', 1)
    .executeTakeFirst();
}

export async function insertCheckpoint(db: Db, name: string, maxIntervalMinutes = 60, facilityId = 1) {
  return db.transaction().execute(async (tx) => {
    const now = new Date().toISOString();
    const row = await tx
      .insertInto('checkpoints')
      .values({
        code: newCheckpointCode(),
        name,
        max_interval_minutes: maxIntervalMinutes,
        created_at: now,
        facility_id: facilityId,
      })
      .returning(['id', 'code', 'name'])
      .executeTakeFirstOrThrow();
    await tx
      .insertInto('checkpoint_history')
      .values({
        checkpoint_id: row.id,
        changed_at: now,
        max_interval_minutes: maxIntervalMinutes,
        active: 1,
        name,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((history) => enter(tx, 'checkpoint_history', history.id));
    return row;
  });
}

/** A facility's checkpoints. */
export function listCheckpoints(db: Db, facilityId: number) {
  return db
    .selectFrom('checkpoints')
    .selectAll()
    .where('facility_id', '=', facilityId)
    .orderBy('id')
    .execute();
}

/** The deployment's checkpoints, of every facility (the admin commands). */
export function everyCheckpoint(db: Db) {
  return db.selectFrom('checkpoints').selectAll().orderBy('id').execute();
}

/** The checkpoint with this id, if it is the facility's. */
export function findCheckpoint(db: Db, id: number, facilityId: number) {
  return findIn(db, id, facilityId);
}

/** The checkpoint with this id, of whichever facility (the admin commands). */
export function findAnyCheckpoint(db: Db, id: number) {
  return findIn(db, id, undefined);
}

function findIn(db: Db, id: number, facilityId: number | undefined) {
  return db
    .selectFrom('checkpoints')
    .selectAll()
    .where('id', '=', id)
    .$if(facilityId !== undefined, (q) => q.where('facility_id', '=', facilityId as number))
    .executeTakeFirst();
}

export interface CheckpointChange {
  name?: string;
  maxIntervalMinutes?: number;
  active?: boolean;
}

/**
 * Changes a checkpoint; a new name, interval or activity applies from now on and is kept in its
 * history, so earlier days are still judged by the rules of their time, under their name. False when there is no
 * such checkpoint. Of whichever facility: the admin commands'; a facility's own is changed by
 * `updateFacilityCheckpoint`.
 */
export function updateCheckpoint(db: Db, id: number, change: CheckpointChange): Promise<boolean> {
  return changeIn(db, undefined, id, change);
}

/** `updateCheckpoint` of a facility's checkpoint; false for one of another facility. */
export function updateFacilityCheckpoint(
  db: Db,
  facilityId: number,
  id: number,
  change: CheckpointChange,
): Promise<boolean> {
  return changeIn(db, facilityId, id, change);
}

async function changeIn(db: Db, facilityId: number | undefined, id: number, change: CheckpointChange) {
  return db.transaction().execute(async (tx) => {
    const current = await findIn(tx, id, facilityId);
    if (!current) return false;
    const minutes = change.maxIntervalMinutes ?? current.max_interval_minutes;
    const active = change.active === undefined ? current.active : change.active ? 1 : 0;
    const name = change.name ?? current.name;
    await tx
      .updateTable('checkpoints')
      .set({ name, max_interval_minutes: minutes, active })
      .where('id', '=', id)
      .execute();
    if (minutes !== current.max_interval_minutes || active !== current.active || name !== current.name) {
      await tx
        .insertInto('checkpoint_history')
        .values({
          checkpoint_id: id,
          changed_at: new Date().toISOString(),
          max_interval_minutes: minutes,
          active,
          name,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
        .then((history) => enter(tx, 'checkpoint_history', history.id));
    }
    return true;
  });
}
