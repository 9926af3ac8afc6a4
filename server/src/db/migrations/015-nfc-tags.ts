import { type Kysely, sql } from 'kysely';
import { idColumn } from '../id-column.ts';

// Checkpoints that take only secure NFC taps. A tag's keys are kept sealed; the last counter
// accepted is what a replayed tap is refused against. Refused taps are kept for the shift's record,
// and each scan says how it was proven.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('checkpoint_tags')
    .addColumn('checkpoint_id', 'integer', (c) => c.primaryKey().references('checkpoints.id'))
    .addColumn('uid', 'text')
    .addColumn('last_counter', 'integer', (c) => c.notNull().defaultTo(-1))
    .addColumn('sealed_keys', 'text', (c) => c.notNull())
    .addColumn('mac_input', 'text', (c) => c.notNull().defaultTo('empty'))
    .addColumn('changed_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('tag_refusals')
    .$call(idColumn(db))
    .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id'))
    .addColumn('checkpoint_id', 'integer', (c) => c.notNull().references('checkpoints.id'))
    .addColumn('facility_id', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('uid', 'text')
    .addColumn('counter', 'integer')
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('tag_refusals_facility_at')
    .on('tag_refusals')
    .columns(['facility_id', 'at'])
    .execute();
  await db.schema
    .alterTable('scans')
    .addColumn('proof', 'text', (c) => c.notNull().defaultTo(sql`'qr'`))
    .execute();
  await db.schema.alterTable('alerts').addColumn('refusal_id', 'integer').execute();
}
