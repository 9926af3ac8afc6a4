import type { Kysely } from 'kysely';

// The supervisors an alert left unanswered goes to, per facility, and when an alert went to them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('escalation_contacts')
    .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id'))
    .addColumn('facility_id', 'integer', (c) => c.notNull().references('facilities.id'))
    .addColumn('added_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('escalation_contacts_pk', ['facility_id', 'employee_id'])
    .execute();
  await db.schema.alterTable('alerts').addColumn('escalated_at', 'text').execute();
}
