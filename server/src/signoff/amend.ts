import { enter, inTransaction } from '../db/chain/append.ts';
import type { Db } from '../db/connect.ts';

/**
 * Keeps a change to a signed shift's data beside its sign-off: for every shift of the facility
 * the data belongs to signed before `changedAt` whose window holds `at` (the moment the changed
 * data belongs to). Another facility that signed the same hours is left alone.
 */
export async function amendSignedShifts(
  db: Db,
  facilityId: number,
  at: string,
  changedAt: string,
  kind: string,
  detail: Record<string, unknown>,
): Promise<void> {
  const signed = await db
    .selectFrom('signoffs')
    .select('id')
    .where('facility_id', '=', facilityId)
    .where('from_at', '<=', at)
    .where('to_at', '>', at)
    .where('signed_at', '<', changedAt)
    .execute();
  if (!signed.length) return;
  await inTransaction(db, async (trx) => {
    const rows = await trx
      .insertInto('signoff_amendments')
      .values(signed.map((s) => ({ signoff_id: s.id, at: changedAt, kind, detail: JSON.stringify(detail) })))
      .returning('id')
      .execute();
    await enter(
      trx,
      'signoff_amendments',
      rows.map((r) => r.id),
    );
  });
}
