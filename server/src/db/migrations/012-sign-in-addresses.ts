import type { Kysely } from 'kysely';

// The addresses each account has signed in from, so that a right password from one of them passes
// a lock that strangers' guessing put on the account or on the address.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sign_in_addresses')
    .addColumn('nip', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('signed_in_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_in_addresses_pk', ['nip', 'address'])
    .execute();
  await db.schema
    .createIndex('sign_in_addresses_signed_in')
    .on('sign_in_addresses')
    .column('signed_in_at')
    .execute();
}
