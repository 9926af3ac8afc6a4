import { type Kysely, PostgresAdapter, sql } from 'kysely';

/** Recorded once, never changed: the audit trail, signed shifts and what changed in them since. */
const appendOnlyTables = ['audit_log', 'signoffs', 'signoff_amendments'] as const;

// The first triggers refused UPDATE and DELETE of the trail and the sign-offs only. Closed now on
// every table and to every form: the amendments too; on SQLite a conflict-replace, which deletes the
// row it meets without firing delete triggers (recursive triggers are off by default); on
// PostgreSQL a TRUNCATE, which fires no delete trigger.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    for (const table of ['audit_log', 'signoffs'])
      await sql
        .raw(`create trigger ${table}_no_truncate before truncate on ${table}
          for each statement execute function append_only()`)
        .execute(db);
    await sql`create trigger signoff_amendments_append_only before update or delete or truncate
      on signoff_amendments for each statement execute function append_only()`.execute(db);
    return;
  }
  await sql`create trigger signoff_amendments_no_update before update on signoff_amendments
    begin select raise(abort, 'signoff_amendments is append-only'); end`.execute(db);
  await sql`create trigger signoff_amendments_no_delete before delete on signoff_amendments
    begin select raise(abort, 'signoff_amendments is append-only'); end`.execute(db);
  // An insert never names a stored id (SQLite gives an unnamed one as -1 here), so one that does
  // could only replace a row. A second signature of a window is refused here for the same reason,
  // before the unique index could let a replace take the first one's place.
  for (const table of appendOnlyTables) {
    const window =
      table === 'signoffs'
        ? `when exists (select 1 from signoffs where facility_id = new.facility_id
             and from_at = new.from_at and to_at = new.to_at)
           then raise(abort, 'signoffs_window: this shift is signed already')`
        : '';
    await sql
      .raw(`create trigger ${table}_no_replace before insert on ${table}
        begin
          select case
            when exists (select 1 from ${table} where id = new.id) then raise(abort, '${table} is append-only')
            ${window}
          end;
        end`)
      .execute(db);
  }
}
