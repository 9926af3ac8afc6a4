import { randomBytes } from 'node:crypto';
import { enter } from '../chain/append.ts';
import type { Db } from './connect.ts';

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

/** Every checkpoint, or one facility's. */
export function listCheckpoints(db: Db, facilityId?: number) {
  return db
    .selectFrom('checkpoints')
    .selectAll()
    .$if(facilityId !== undefined, (q) => q.where('facility_id', '=', facilityId as number))
    .orderBy('id')
    .execute();
}

/** The checkpoint with this id; with a facility named, only if it is that facility's. */
export function findCheckpoint(db: Db, id: number, facilityId?: number) {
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
  /** Change it only if it is this facility's. */
  facilityId?: number;
}

/**
 * Changes a checkpoint; a new name, interval or activity applies from now on and is kept in its
 * history, so earlier days are still judged by the rules of their time, under their name. False when there is no
 * such checkpoint (in the facility named).
 */
export async function updateCheckpoint(db: Db, id: number, change: CheckpointChange): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const current = await findCheckpoint(tx, id, change.facilityId);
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

export function setCheckpointActive(db: Db, id: number, active: boolean): Promise<boolean> {
  return updateCheckpoint(db, id, { active });
}

/** Every checkpoint (of one facility, when named) with its changes up to `until` (ISO), oldest first. */
export async function checkpointRulesUntil(db: Db, until: string, facilityId?: number) {
  const [checkpoints, changes] = await Promise.all([
    db
      .selectFrom('checkpoints')
      .selectAll()
      .$if(facilityId !== undefined, (q) => q.where('facility_id', '=', facilityId as number))
      .orderBy('id')
      .execute(),
    db
      .selectFrom('checkpoint_history')
      .selectAll()
      .where('changed_at', '<', until)
      .$if(facilityId !== undefined, (q) =>
        q.where('checkpoint_id', 'in', (eb) =>
          eb
            .selectFrom('checkpoints')
            .select('id')
            .where('facility_id', '=', facilityId as number),
        ),
      )
      .orderBy('changed_at')
      .orderBy('id')
      .execute(),
  ]);
  const byCheckpoint = new Map<number, typeof changes>();
  for (const h of changes)
    byCheckpoint.set(h.checkpoint_id, [...(byCheckpoint.get(h.checkpoint_id) ?? []), h]);
  return checkpoints.map((c) => ({ ...c, history: byCheckpoint.get(c.id) ?? [] }));
}
