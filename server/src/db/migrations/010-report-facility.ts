import { type Kysely, sql } from 'kysely';

// A report keeps the facility it was filed in, so that one facility's newest reports are read from
// an index: found through the checkpoint, a small facility's page walked every report of all.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('reports')
    .addColumn('facility_id', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await sql`update reports set facility_id = coalesce(
      (select c.facility_id from checkpoints c where c.id = reports.checkpoint_id),
      (select e.facility_id from employees e where e.id = reports.employee_id))`.execute(db);
  await db.schema
    .createIndex('reports_facility_created')
    .on('reports')
    .columns(['facility_id', 'created_at', 'id'])
    .execute();
}
