import { randomBytes } from 'node:crypto';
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

export async function insertCheckpoint(db: Db, name: string, maxIntervalMinutes = 60) {
  return db
    .insertInto('checkpoints')
    .values({
      code: newCheckpointCode(),
      name,
      max_interval_minutes: maxIntervalMinutes,
      created_at: new Date().toISOString(),
    })
    .returning(['id', 'code', 'name'])
    .executeTakeFirstOrThrow();
}

export function listCheckpoints(db: Db) {
  return db.selectFrom('checkpoints').selectAll().orderBy('id').execute();
}

export async function setCheckpointActive(db: Db, id: number, active: boolean): Promise<boolean> {
  const result = await db
    .updateTable('checkpoints')
    .set({ active: active ? 1 : 0 })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
