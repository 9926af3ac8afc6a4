import { PostgresAdapter, sql } from 'kysely';
import { chainLockSpace, inTransaction } from '../db/chain/append.ts';
import { genesisDigest } from '../db/chain/canonical.ts';
import type { Db } from '../db/connect.ts';
import type { RecordKeys } from './keys.ts';

export interface SignedHead {
  id: number;
  facility_id: number;
  seq: number;
  head_digest: string;
  signature: string;
  key_fingerprint: string;
  signed_at: string;
  reason: 'sign-off' | 'daily';
  signoff_id: number | null;
}

/** A chain's latest entry; seq 0 and the genesis digest while it has none. */
export async function chainHead(db: Db, facilityId: number): Promise<{ seq: number; digest: string }> {
  const row = await db
    .selectFrom('record_entries')
    .select(['seq', 'entry_digest'])
    .where('facility_id', '=', facilityId)
    .orderBy('seq', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? { seq: Number(row.seq), digest: row.entry_digest } : { seq: 0, digest: genesisDigest };
}

/**
 * Signs the facility's chain head as it stands, and keeps the signed head. Inside the transaction
 * of a sign-off the head is the sign-off's own entry: the lock is held from its append.
 */
export async function signHead(
  db: Db,
  keys: RecordKeys,
  facilityId: number,
  reason: SignedHead['reason'],
  signoffId: number | null = null,
  now = new Date(),
): Promise<SignedHead> {
  return inTransaction(db, async (trx) => {
    if (trx.getExecutor().adapter instanceof PostgresAdapter)
      await sql`select pg_advisory_xact_lock(${chainLockSpace}, ${facilityId})`.execute(trx);
    const head = await chainHead(trx, facilityId);
    const signedAt = now.toISOString();
    const fields = { facilityId, seq: head.seq, headDigest: head.digest, signedAt };
    const values = {
      facility_id: facilityId,
      seq: head.seq,
      head_digest: head.digest,
      signature: keys.sign(fields),
      key_fingerprint: keys.of(facilityId).fingerprint,
      signed_at: signedAt,
      reason,
      signoff_id: signoffId,
    };
    const row = await trx.insertInto('record_heads').values(values).returning('id').executeTakeFirstOrThrow();
    return { id: row.id, ...values };
  });
}

/** The facility's latest signed head, if any. */
export function lastSignedHead(db: Db, facilityId: number): Promise<SignedHead | undefined> {
  return db
    .selectFrom('record_heads')
    .selectAll()
    .where('facility_id', '=', facilityId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst() as Promise<SignedHead | undefined>;
}

/** The head signed at a sign-off, for its exports. */
export function headOfSignoff(db: Db, signoffId: number): Promise<SignedHead | undefined> {
  return db
    .selectFrom('record_heads')
    .selectAll()
    .where('signoff_id', '=', signoffId)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst() as Promise<SignedHead | undefined>;
}

/** Every chain the record has: each facility's, and the deployment's once it has entries. */
export async function chainIds(db: Db): Promise<number[]> {
  const facilities = await db.selectFrom('facilities').select('id').orderBy('id').execute();
  const deployment = await db
    .selectFrom('record_entries')
    .select('seq')
    .where('facility_id', '=', 0)
    .limit(1)
    .executeTakeFirst();
  return [...(deployment ? [0] : []), ...facilities.map((f) => f.id)];
}
