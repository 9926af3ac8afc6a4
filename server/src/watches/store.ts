import { enter, inTransaction } from '../db/chain/append.ts';
import type { Db } from '../db/connect.ts';

export interface NewWatch {
  checkpoint_id: number;
  interval_minutes: number;
  starts_at: string;
  ends_at: string;
  reason: string;
  created_by: number;
}

export async function insertWatch(db: Db, watch: NewWatch): Promise<number> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('watches')
      .values({ ...watch, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await enter(trx, 'watches', row.id);
    return row.id;
  });
}

/**
 * Watches in force at some moment of a window (UTC ISO bounds), with their checkpoint and who set
 * them, on one facility's checkpoints.
 */
export function watchesDuring(db: Db, from: string, to: string, facilityId: number) {
  return watchesIn(db, from, to, facilityId);
}

/** `watchesDuring` on every facility's checkpoints (the alert monitor watches them all). */
export function everyWatchDuring(db: Db, from: string, to: string) {
  return watchesIn(db, from, to, undefined);
}

function watchesIn(db: Db, from: string, to: string, facilityId: number | undefined) {
  return db
    .selectFrom('watches as w')
    .innerJoin('checkpoints as c', 'c.id', 'w.checkpoint_id')
    .innerJoin('employees as e', 'e.id', 'w.created_by')
    .select([
      'w.id',
      'w.checkpoint_id',
      'c.name as checkpoint_name',
      'w.interval_minutes',
      'w.starts_at',
      'w.ends_at',
      'w.reason',
      'e.nama_lengkap as created_by_name',
      'w.created_at',
    ])
    .where('w.starts_at', '<', to)
    .where('w.ends_at', '>', from)
    .$if(facilityId !== undefined, (q) => q.where('c.facility_id', '=', facilityId as number))
    .orderBy('w.starts_at')
    .orderBy('w.id')
    .execute();
}

export type WatchRow = Awaited<ReturnType<typeof watchesDuring>>[number];

/** The watch with this id, if it is on a checkpoint of the facility. */
export function watchById(db: Db, id: number, facilityId: number) {
  return db
    .selectFrom('watches as w')
    .innerJoin('checkpoints as c', 'c.id', 'w.checkpoint_id')
    .selectAll('w')
    .where('w.id', '=', id)
    .where('c.facility_id', '=', facilityId)
    .executeTakeFirst();
}

/** Ends a watch early; one already over stays as it was. */
export async function endWatch(db: Db, id: number, at: string): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const result = await trx
      .updateTable('watches')
      .set({ ends_at: at })
      .where('id', '=', id)
      .where('ends_at', '>', at)
      .executeTakeFirst();
    const ended = Number(result.numUpdatedRows) > 0;
    if (ended) await enter(trx, 'watches', id);
    return ended;
  });
}
