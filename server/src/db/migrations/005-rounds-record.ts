/*
 * Builds five tables with their indexes, then puts triggers on two of them so that rows can be
 * added but not altered. The order follows the references: signoffs must exist before
 * signoff_amendments can point at it, and both locked tables before their triggers. Only that last
 * step differs by database, because PostgreSQL and SQLite define triggers in different ways.
 */
import { type Kysely, PostgresAdapter, sql } from 'kysely';
import { idColumn } from '../id-column.ts';

// Alerts that are answered, watches on checkpoints, signed shifts with their amendments, and the
// append-only audit trail of supervisor and admin actions.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('alerts')
    .$call(idColumn(db))
    // One alert per cause, even when several service processes see it at once.
    .addColumn('cause', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('checkpoint_id', 'integer', (c) => c.references('checkpoints.id'))
    .addColumn('report_id', 'integer', (c) => c.references('reports.id'))
    .addColumn('occurred_at', 'text', (c) => c.notNull())
    .addColumn('raised_at', 'text', (c) => c.notNull())
    .addColumn('last_raised_at', 'text', (c) => c.notNull())
    .addColumn('raise_count', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('resolved_at', 'text')
    .addColumn('acknowledged_by', 'integer', (c) => c.references('employees.id'))
    .addColumn('acknowledged_at', 'text')
    .addColumn('note', 'text')
    .execute();
  // The id settles the order of alerts that share one occurred_at.
  await db.schema.createIndex('alerts_occurred').on('alerts').columns(['occurred_at', 'id']).execute();
  await db.schema.createIndex('alerts_report').on('alerts').column('report_id').execute();
  // Unanswered alerts have a null acknowledged_at, so leading with it keeps them side by side in
  // the index, ordered by when they were last raised.
  await db.schema
    .createIndex('alerts_open')
    .on('alerts')
    .columns(['acknowledged_at', 'last_raised_at'])
    .execute();

  await db.schema
    .createTable('watches')
    .$call(idColumn(db))
    .addColumn('checkpoint_id', 'integer', (c) => c.notNull().references('checkpoints.id'))
    .addColumn('interval_minutes', 'integer', (c) => c.notNull())
    .addColumn('starts_at', 'text', (c) => c.notNull())
    .addColumn('ends_at', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_by', 'integer', (c) => c.notNull().references('employees.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('watches_ends').on('watches').columns(['ends_at']).execute();

  // The window is the exact pair of texts: 07:00 to 19:00 of one day goes in once and a second
  // insert of that pair fails, while 07:00 to 15:00 counts as another window.
  await db.schema
    .createTable('signoffs')
    .$call(idColumn(db))
    .addColumn('from_at', 'text', (c) => c.notNull())
    .addColumn('to_at', 'text', (c) => c.notNull())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('signed_by', 'integer', (c) => c.notNull().references('employees.id'))
    .addColumn('signed_at', 'text', (c) => c.notNull())
    .addColumn('remarks', 'text', (c) => c.notNull())
    .addColumn('record', 'text', (c) => c.notNull())
    .addUniqueConstraint('signoffs_window', ['from_at', 'to_at'])
    .execute();

  // A signed row can't be updated once the triggers below exist, so what is added about it later
  // goes into rows here.
  await db.schema
    .createTable('signoff_amendments')
    .$call(idColumn(db))
    .addColumn('signoff_id', 'integer', (c) => c.notNull().references('signoffs.id'))
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('amendments_signoff')
    .on('signoff_amendments')
    .columns(['signoff_id', 'id'])
    .execute();

  // actor_id may be null and references nothing, while actor is required text, so an entry names
  // its actor without a join to employees.
  await db.schema
    .createTable('audit_log')
    .$call(idColumn(db))
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'integer')
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_at').on('audit_log').columns(['at', 'id']).execute();

  // The database itself refuses to change or remove what was recorded.
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // One function serves both triggers: TG_TABLE_NAME fills the %, giving for example "signoffs
    // is append-only". It needs no return, since the exception ends the statement.
    await sql`create function append_only() returns trigger language plpgsql as $$
      begin raise exception '% is append-only', TG_TABLE_NAME; end $$`.execute(db);
    // Fires once per statement, so even an update that matches no rows is refused.
    await sql`create trigger audit_log_append_only before update or delete on audit_log
      for each statement execute function append_only()`.execute(db);
    await sql`create trigger signoffs_frozen before update or delete on signoffs
      for each statement execute function append_only()`.execute(db);
  } else {
    // A SQLite trigger takes one event and carries its own body, so two tables by two events make
    // four triggers, such as audit_log_no_update. They fire per row: a statement that matches
    // nothing passes, and one that matches a row is undone whole.
    for (const table of ['audit_log', 'signoffs']) {
      for (const event of ['update', 'delete']) {
        // Raw text, because table and event names can't be bound as parameters; they come only
        // from the two lists above.
        await sql
          .raw(
            `create trigger ${table}_no_${event} before ${event} on ${table}
             begin select raise(abort, '${table} is append-only'); end`,
          )
          .execute(db);
      }
    }
  }
}
