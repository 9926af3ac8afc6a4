import type { Kysely } from 'kysely';
import { idColumn } from '../id-column.ts';

// Visits a phone recorded without a connection and sent later. The scan, photo and report rows
// they made are ordinary ones carrying the recorded time; this row keeps what the phone said
// (its service-based estimate and its own clock for each step), when it arrived, and the flags.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('offline_visits')
    .$call(idColumn(db))
    .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id'))
    .addColumn('visit_id', 'text', (c) => c.notNull())
    .addColumn('scan_id', 'integer', (c) => c.notNull().references('scans.id'))
    .addColumn('photo_id', 'integer', (c) => c.references('photos.id'))
    .addColumn('report_id', 'integer', (c) => c.references('reports.id'))
    .addColumn('scan_estimated_at', 'text')
    .addColumn('scan_phone_at', 'text')
    .addColumn('photo_estimated_at', 'text')
    .addColumn('photo_phone_at', 'text')
    .addColumn('report_estimated_at', 'text')
    .addColumn('report_phone_at', 'text')
    .addColumn('received_at', 'text', (c) => c.notNull())
    .addColumn('flags', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // A resend after a lost answer finds the visit already stored.
  await db.schema
    .createIndex('offline_visits_employee_visit')
    .on('offline_visits')
    .columns(['employee_id', 'visit_id'])
    .unique()
    .execute();
  await db.schema.createIndex('offline_visits_report').on('offline_visits').column('report_id').execute();
}
