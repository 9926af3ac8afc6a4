import { type Kysely, PostgresAdapter, sql } from 'kysely';
import { appendReportsPg } from '../chain/append-reports-pg.ts';
import { enterLate } from '../chain/late.ts';
import { idColumn } from '../id-column.ts';

// One hash chain per facility over every row of the record, and the chain heads signed with the
// facility's key. Rows written before the chain are entered once, in id order, marked late.
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('record_entries')
    .addColumn('facility_id', 'integer', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('table_name', 'text', (c) => c.notNull())
    .addColumn('row_id', 'integer', (c) => c.notNull())
    .addColumn('row_digest', 'text', (c) => c.notNull())
    /** A photo's stored bytes, as vouched for when entered; null: none (expired, or not known). */
    .addColumn('file_digest', 'text')
    .addColumn('prev_digest', 'text', (c) => c.notNull())
    .addColumn('entry_digest', 'text', (c) => c.notNull())
    .addColumn('entered_late', 'integer', (c) => c.notNull().defaultTo(0))
    // Two appends that read one head collide here: a chain never forks.
    .addPrimaryKeyConstraint('record_entries_pkey', ['facility_id', 'seq'])
    // One tree on SQLite, in chain order, rather than rows and a key beside them.
    .$call((t) => (postgres ? t : t.modifyEnd(sql`without rowid`)))
    .execute();
  await db.schema
    .createTable('record_heads')
    .$call(idColumn(db))
    .addColumn('facility_id', 'integer', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('head_digest', 'text', (c) => c.notNull())
    .addColumn('signature', 'text', (c) => c.notNull())
    .addColumn('key_fingerprint', 'text', (c) => c.notNull())
    .addColumn('signed_at', 'text', (c) => c.notNull())
    /** "sign-off" or "daily". */
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('signoff_id', 'integer')
    .execute();
  await db.schema
    .createIndex('record_heads_facility')
    .on('record_heads')
    .columns(['facility_id', 'id'])
    .execute();

  if (postgres) {
    await sql.raw(appendReportsPg).execute(db);
    for (const table of ['record_entries', 'record_heads'])
      await sql
        .raw(`create trigger ${table}_append_only before update or delete or truncate on ${table}
          for each statement execute function append_only()`)
        .execute(db);
  } else {
    for (const table of ['record_entries', 'record_heads'])
      for (const event of ['update', 'delete'])
        await sql
          .raw(`create trigger ${table}_no_${event} before ${event} on ${table}
            begin select raise(abort, '${table} is append-only'); end`)
          .execute(db);
  }
  await enterLate(db);
}
