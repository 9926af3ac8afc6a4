import { sql } from 'kysely';
import { enter, inTransaction } from '../db/chain/append.ts';
import type { Db } from '../db/connect.ts';
import type { TagRefusalReason } from '../db/schema.ts';

/** The NFC tag of a checkpoint that takes only secure taps; undefined for a QR checkpoint. */
export function tagOf(db: Db, checkpointId: number) {
  return db
    .selectFrom('checkpoint_tags')
    .selectAll()
    .where('checkpoint_id', '=', checkpointId)
    .executeTakeFirst();
}

/** Every NFC checkpoint's tag, of every facility: its checkpoint and UID (the admin commands). */
export function everyTag(db: Db) {
  return db.selectFrom('checkpoint_tags').select(['checkpoint_id', 'uid']).execute();
}

/** The tags of a facility's NFC checkpoints. */
export function tagsOf(db: Db, facilityId: number) {
  return db
    .selectFrom('checkpoint_tags as t')
    .innerJoin('checkpoints as c', 'c.id', 't.checkpoint_id')
    .select(['t.checkpoint_id', 't.uid'])
    .where('c.facility_id', '=', facilityId)
    .execute();
}

export interface TagSetting {
  sealedKeys: string;
  macInput: 'empty' | 'picc';
  /** The tag's UID when known; otherwise its first valid tap binds it. */
  uid?: string;
}

/**
 * Sets a checkpoint to NFC, or gives its tag new keys. Another UID is another tag, whose counter
 * starts anew; with none given the tag already bound stays bound, its counter kept, so that no
 * earlier tap becomes good again.
 */
export async function setTag(db: Db, checkpointId: number, setting: TagSetting, now: string) {
  const current = await tagOf(db, checkpointId);
  const newTag = setting.uid !== undefined && setting.uid !== current?.uid;
  await db
    .insertInto('checkpoint_tags')
    .values({
      checkpoint_id: checkpointId,
      uid: setting.uid ?? null,
      sealed_keys: setting.sealedKeys,
      mac_input: setting.macInput,
      changed_at: now,
    })
    .onConflict((oc) =>
      oc.column('checkpoint_id').doUpdateSet({
        sealed_keys: setting.sealedKeys,
        mac_input: setting.macInput,
        changed_at: now,
        ...(newTag ? { uid: setting.uid, last_counter: -1 } : {}),
      }),
    )
    .execute();
  return tagOf(db, checkpointId);
}

/** Returns the checkpoint to QR; false when it was not set to NFC. */
export async function removeTag(db: Db, checkpointId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('checkpoint_tags')
    .where('checkpoint_id', '=', checkpointId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/**
 * Takes a verified tap: moves the tag's counter on (binding its UID if none is yet) and records
 * the scan, in one transaction. The counter moves only if the tap's is greater, in one statement,
 * so of two processes given one URL at once exactly one gets the row; undefined for the other.
 */
export async function acceptTap(
  db: Db,
  tap: { checkpointId: number; employeeId: number; uid: string; counter: number },
): Promise<number | undefined> {
  return db.transaction().execute(async (tx) => {
    const moved = await tx
      .updateTable('checkpoint_tags')
      .set({ last_counter: tap.counter, uid: sql<string>`coalesce(uid, ${tap.uid})` })
      .where('checkpoint_id', '=', tap.checkpointId)
      .where('last_counter', '<', tap.counter)
      .where((eb) => eb.or([eb('uid', 'is', null), eb('uid', '=', tap.uid)]))
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) return undefined;
    const scan = await tx
      .insertInto('scans')
      .values({
        employee_id: tap.employeeId,
        checkpoint_id: tap.checkpointId,
        scanned_at: new Date().toISOString(),
        proof: 'sun',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await enter(tx, 'scans', scan.id);
    return scan.id;
  });
}

/** Moves a bound tag's counter on to a tap that will not be taken, so that it can never be. */
export async function voidTap(db: Db, checkpointId: number, uid: string, counter: number): Promise<boolean> {
  const result = await db
    .updateTable('checkpoint_tags')
    .set({ last_counter: counter })
    .where('checkpoint_id', '=', checkpointId)
    .where('uid', '=', uid)
    .where('last_counter', '<', counter)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export interface NewRefusal {
  employee_id: number;
  checkpoint_id: number;
  facility_id: number;
  reason: TagRefusalReason;
  uid: string | null;
  counter: number | null;
  at: string;
}

export async function insertRefusal(db: Db, refusal: NewRefusal): Promise<number> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('tag_refusals')
      .values(refusal)
      .returning('id')
      .executeTakeFirstOrThrow();
    await enter(trx, 'tag_refusals', row.id);
    return row.id;
  });
}

/** A facility's refused taps in a window (UTC ISO bounds), oldest first, with who and where. */
export function refusalsDuring(db: Db, facilityId: number, from: string, to: string) {
  return db
    .selectFrom('tag_refusals as t')
    .innerJoin('employees as e', 'e.id', 't.employee_id')
    .innerJoin('checkpoints as c', 'c.id', 't.checkpoint_id')
    .select([
      't.id',
      't.at',
      't.reason',
      't.uid',
      't.counter',
      't.checkpoint_id',
      'c.name as checkpoint',
      'e.nama_lengkap as guard',
      'e.nip as guard_nip',
    ])
    .where('t.facility_id', '=', facilityId)
    .where('t.at', '>=', from)
    .where('t.at', '<', to)
    .orderBy('t.at')
    .orderBy('t.id')
    .execute();
}
