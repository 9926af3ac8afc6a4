import { type Kysely, sql } from 'kysely';
import { idColumn } from '../id-column.ts';

// Each checkpoint's interval and activity over time, so a past day is judged by the rules in force
// then. Existing checkpoints start with what they hold now, from when they were made; one already
// inactive is taken to have ended at its last visit (its real end was never recorded).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('checkpoint_history')
    .$call(idColumn(db))
    .addColumn('checkpoint_id', 'integer', (c) => c.notNull().references('checkpoints.id'))
    .addColumn('changed_at', 'text', (c) => c.notNull())
    .addColumn('max_interval_minutes', 'integer', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('checkpoint_history_time')
    .on('checkpoint_history')
    .columns(['checkpoint_id', 'changed_at'])
    .execute();
  await sql`insert into checkpoint_history (checkpoint_id, changed_at, max_interval_minutes, active)
    select id, created_at, max_interval_minutes, 1 from checkpoints`.execute(db);
  await sql`insert into checkpoint_history (checkpoint_id, changed_at, max_interval_minutes, active)
    select c.id,
      coalesce((select max(s.scanned_at) from scans s where s.checkpoint_id = c.id), c.created_at),
      c.max_interval_minutes, 0
    from checkpoints c where c.active = 0`.execute(db);
}
