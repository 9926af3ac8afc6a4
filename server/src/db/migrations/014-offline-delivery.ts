import type { Kysely } from 'kysely';

// Credentials a phone holds to deliver its kept visits when nobody is signed in on it (only their
// hash here), and a digest per photo so that the same bytes sent again for one scan are stored once.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('delivery_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('delivery_tokens_employee')
    .on('delivery_tokens')
    .column('employee_id')
    .execute();
  await db.schema.alterTable('photos').addColumn('digest', 'text').execute();
  // Older rows have none, and neither database counts nulls as equal.
  await db.schema
    .createIndex('photos_scan_digest')
    .on('photos')
    .columns(['scan_id', 'digest'])
    .unique()
    .execute();
}
