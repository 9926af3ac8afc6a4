import { type Kysely, sql } from 'kysely';
import { idColumn } from '../id-column.ts';

// A checkpoint's history keeps its name from each change on, so that a past day's record shows the
// name it had then; rows from before hold its present name, the only one known. An alert keeps
// the notes added after its answer, each with who and when.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('checkpoint_history').addColumn('name', 'text').execute();
  await sql`update checkpoint_history set name =
      (select c.name from checkpoints c where c.id = checkpoint_history.checkpoint_id)`.execute(db);
  await db.schema
    .createTable('alert_notes')
    .$call(idColumn(db))
    .addColumn('alert_id', 'integer', (c) => c.notNull().references('alerts.id'))
    .addColumn('written_by', 'integer', (c) => c.notNull().references('employees.id'))
    .addColumn('written_at', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('alert_notes_alert').on('alert_notes').columns(['alert_id', 'id']).execute();
}
