import type { Db } from '../db/connect.ts';

/**
 * Keeps a change to a signed shift's data beside its sign-off: for every shift signed before
 * `changedAt` whose window holds `at` (the moment the changed data belongs to).
 */
export async function amendSignedShifts(
  db: Db,
  at: string,
  changedAt: string,
  kind: string,
  detail: Record<string, unknown>,
): Promise<void> {
  const signed = await db
    .selectFrom('signoffs')
    .select('id')
    .where('from_at', '<=', at)
    .where('to_at', '>', at)
    .where('signed_at', '<', changedAt)
    .execute();
  if (!signed.length) return;
  await db
    .insertInto('signoff_amendments')
    .values(signed.map((s) => ({ signoff_id: s.id, at: changedAt, kind, detail: JSON.stringify(detail) })))
    .execute();
}
