import { sql } from 'kysely';
import type { Db } from './connect.ts';

/** The latest lock among these keys that is still running, as an ISO time. */
export async function lockedUntil(db: Db, keys: string[], now: Date): Promise<string | null> {
  const rows = await db
    .selectFrom('sign_in_failures')
    .select('locked_until')
    .where('key', 'in', keys)
    .where('locked_until', '>', now.toISOString())
    .execute();
  let latest: string | null = null;
  for (const { locked_until: until } of rows) if (until && (!latest || until > latest)) latest = until;
  return latest;
}

/**
 * Counts one failure in a single statement, so that processes counting at once lose none; the
 * count starts again after a quiet spell. Returns the count.
 */
export async function countFailure(db: Db, key: string, now: Date, quietSince: Date): Promise<number> {
  const row = await db
    .insertInto('sign_in_failures')
    .values({ key, failures: 1, last_failure_at: now.toISOString(), locked_until: null })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        failures: sql<number>`case when ${sql.ref('sign_in_failures.last_failure_at')} < ${quietSince.toISOString()} then 1 else ${sql.ref('sign_in_failures.failures')} + 1 end`,
        last_failure_at: now.toISOString(),
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow();
  return Number(row.failures);
}

export async function lock(db: Db, key: string, until: Date): Promise<void> {
  await db
    .updateTable('sign_in_failures')
    .set({ locked_until: until.toISOString() })
    .where('key', '=', key)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<', until.toISOString())]))
    .execute();
}

export async function clearFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('key', '=', key).execute();
}

/** Drops counts that have gone quiet and are not locked, which would otherwise pile up. */
export async function dropQuietFailures(db: Db, now: Date, quietSince: Date): Promise<void> {
  await db
    .deleteFrom('sign_in_failures')
    .where('last_failure_at', '<', quietSince.toISOString())
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now.toISOString())]))
    .execute();
}
