import type { Kysely } from 'kysely';

// A facility's shift schedule ("07:00-19:00,19:00-07:00"); null: the service's --shifts.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('facilities').addColumn('shifts', 'text').execute();
}
