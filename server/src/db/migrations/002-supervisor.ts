import { type Kysely, sql } from 'kysely';

// Reports carry their checkpoint, so that the supervisor's filters and exports need no join to
// scans; and the indexes the supervisor's queries walk.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('reports')
    .addColumn('checkpoint_id', 'integer', (c) => c.references('checkpoints.id'))
    .execute();
  await sql`update reports set checkpoint_id = (select checkpoint_id from scans where scans.id = reports.scan_id)`.execute(
    db,
  );
  await db.schema
    .createIndex('reports_checkpoint_created')
    .on('reports')
    .columns(['checkpoint_id', 'created_at', 'id'])
    .execute();
  await db.schema
    .createIndex('reports_status_created')
    .on('reports')
    .columns(['status_kondisi', 'created_at', 'id'])
    .execute();
  await db.schema.createIndex('scans_time').on('scans').columns(['scanned_at']).execute();
}
