import { signHead } from '../chain/heads.ts';
import { recordKeysOf } from '../chain/keys.ts';
import { enter, inTransaction } from '../db/chain/append.ts';
import type { Db } from '../db/connect.ts';

/** The facility's sign-off of exactly this window, if there is one. */
export function signoffOf(db: Db, facilityId: number, from: string, to: string) {
  return db
    .selectFrom('signoffs as s')
    .innerJoin('employees as e', 'e.id', 's.signed_by')
    .select([
      's.id',
      's.from_at',
      's.to_at',
      's.label',
      's.signed_at',
      's.remarks',
      's.record',
      'e.nama_lengkap as signed_by_name',
      'e.nip as signed_by_nip',
    ])
    .where('s.facility_id', '=', facilityId)
    .where('s.from_at', '=', from)
    .where('s.to_at', '=', to)
    .executeTakeFirst();
}

export function amendmentsOf(db: Db, signoffId: number) {
  return db
    .selectFrom('signoff_amendments')
    .select(['id', 'at', 'kind', 'detail'])
    .where('signoff_id', '=', signoffId)
    .orderBy('id')
    .execute();
}

/** A facility's sign-off of a window that overlaps this one, if any. */
export function signoffOverlapping(db: Db, facilityId: number, from: string, to: string) {
  return db
    .selectFrom('signoffs')
    .select(['id', 'label'])
    .where('facility_id', '=', facilityId)
    .where('from_at', '<', to)
    .where('to_at', '>', from)
    .orderBy('from_at')
    .executeTakeFirst();
}

/** Signs a facility's shift; false when it was signed already (the first signature stands). */
export async function insertSignoff(
  db: Db,
  signoff: {
    facility_id: number;
    from_at: string;
    to_at: string;
    label: string;
    signed_by: number;
    remarks: string;
    record: string;
  },
): Promise<boolean> {
  // The service signs the facility's chain head, the sign-off's own entry, in the same transaction.
  const keys = recordKeysOf(db);
  try {
    return await inTransaction(db, async (trx) => {
      const row = await trx
        .insertInto('signoffs')
        .values({ ...signoff, signed_at: new Date().toISOString() })
        .onConflict((oc) => oc.columns(['facility_id', 'from_at', 'to_at']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!row) return false;
      await enter(trx, 'signoffs', row.id);
      if (keys) await signHead(trx, keys, signoff.facility_id, 'sign-off', row.id);
      return true;
    });
  } catch (failure) {
    // On SQLite a trigger refuses the second signature before the conflict clause could skip it,
    // so that no replace can take the first one's place.
    if (/^signoffs_window:/.test((failure as Error).message)) return false;
    throw failure;
  }
}

/** The sign-off of a window as the page shows it: the frozen record, read back, and what changed since. */
export async function signedShift(db: Db, facilityId: number, from: string, to: string) {
  const s = await signoffOf(db, facilityId, from, to);
  if (!s) return null;
  const amendments = await amendmentsOf(db, s.id);
  return {
    ...s,
    record: JSON.parse(s.record) as unknown,
    amendments: amendments.map((a) => ({ ...a, detail: JSON.parse(a.detail) as Record<string, unknown> })),
  };
}
