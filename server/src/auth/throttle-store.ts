import { createHash } from 'node:crypto';
import { type Selectable, sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import { rawOf } from '../db/raw.ts';
import type { SignInFailureTable } from '../db/schema.ts';

export type Count = Selectable<SignInFailureTable>;

/** What to write back: counts to store whole, keys to forget. */
export interface CountChange {
  put: Count[];
  drop: string[];
}

/**
 * Reads these keys' counts and writes back what `decide` makes of them, while every other sign-in
 * at any of the keys, in any process, waits its turn: so a count is always taken before the next
 * one is read, however many arrive at once. SQLite has one writer, taken at the start
 * (`begin immediate`); PostgreSQL takes a transaction lock per key, in one order, so that two
 * sign-ins sharing keys never wait on each other crosswise.
 */
export async function changeCounts<T>(
  db: Db,
  keys: string[],
  decide: (counts: Map<string, Count>) => { change: CountChange; result: T },
): Promise<T> {
  if (rawOf(db).dialect === 'sqlite')
    return db.connection().execute(async (conn) => {
      await sql`begin immediate`.execute(conn);
      try {
        const result = await readDecideWrite(conn, keys, decide);
        await sql`commit`.execute(conn);
        return result;
      } catch (failure) {
        await sql`rollback`.execute(conn);
        throw failure;
      }
    });
  return db.transaction().execute(async (tx) => {
    for (const id of keys.map(lockId).sort((x, y) => (x < y ? -1 : x > y ? 1 : 0)))
      await sql`select pg_advisory_xact_lock(${String(id)}::bigint)`.execute(tx);
    return readDecideWrite(tx, keys, decide);
  });
}

/** A key's lock number on PostgreSQL: 64 bits of its hash, in the one-number space apart from the jobs' locks. */
function lockId(key: string): bigint {
  return createHash('sha256').update(`sign-in ${key}`).digest().readBigInt64BE(0);
}

/** These keys' counts as last committed. */
export async function readCounts(db: Db, keys: string[]): Promise<Map<string, Count>> {
  const rows = await db.selectFrom('sign_in_failures').selectAll().where('key', 'in', keys).execute();
  return new Map(rows.map((row) => [row.key, row]));
}

async function readDecideWrite<T>(
  db: Db,
  keys: string[],
  decide: (counts: Map<string, Count>) => { change: CountChange; result: T },
): Promise<T> {
  const { change, result } = decide(await readCounts(db, keys));
  for (const count of change.put)
    await db
      .insertInto('sign_in_failures')
      .values(count)
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          failures: count.failures,
          last_failure_at: count.last_failure_at,
          locked_until: count.locked_until,
        }),
      )
      .execute();
  if (change.drop.length) await db.deleteFrom('sign_in_failures').where('key', 'in', change.drop).execute();
  return result;
}

/** Drops counts that have gone quiet since their last failure and the end of their lock, which would otherwise pile up. */
export async function dropQuietFailures(db: Db, quietSince: Date): Promise<void> {
  await db
    .deleteFrom('sign_in_failures')
    .where('last_failure_at', '<', quietSince.toISOString())
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<', quietSince.toISOString())]))
    .execute();
}

/** Whether the account with this NIP signed in from this address since then. */
export async function hasSignedInFrom(db: Db, nip: string, address: string, since: Date): Promise<boolean> {
  const row = await db
    .selectFrom('sign_in_addresses')
    .select('nip')
    .where('nip', '=', nip)
    .where('address', '=', address)
    .where('signed_in_at', '>=', since.toISOString())
    .executeTakeFirst();
  return row !== undefined;
}

export async function rememberSignIn(db: Db, nip: string, address: string, at: Date): Promise<void> {
  await db
    .insertInto('sign_in_addresses')
    .values({ nip, address, signed_in_at: at.toISOString() })
    .onConflict((oc) => oc.columns(['nip', 'address']).doUpdateSet({ signed_in_at: at.toISOString() }))
    .execute();
}

export async function forgetSignInsBefore(db: Db, before: Date): Promise<void> {
  await db.deleteFrom('sign_in_addresses').where('signed_in_at', '<', before.toISOString()).execute();
}
