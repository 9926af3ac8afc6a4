/*
 * Creates two counter tables and the triggers that move them inside the same transaction as the
 * change they count. The SQL for a bump is built once as text and pasted into trigger bodies for
 * either database, SQLite with one trigger per event, PostgreSQL with functions that branch on the
 * operation. A reader should compare versions only for equality, since one change may move a
 * counter by more than one.
 */
import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Counters per employee that move with every change, however it is made (this process, another
// one, a hand-written statement): report_versions with his reports and the photos they show, so a
// kept copy of his history is good while its counter holds; visit_versions with his scans and
// photos, so a kept open visit is.
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ['report_versions', 'visit_versions']) {
    await db.schema
      .createTable(table)
      .addColumn('employee_id', 'integer', (c) => c.primaryKey())
      .addColumn('version', 'integer', (c) => c.notNull())
      .execute();
  }
  // Photo changes only update report_versions and never insert, so employees who already have
  // reports need a row from the start. visit_versions can start empty, because its triggers insert
  // a missing row.
  await sql`insert into report_versions (employee_id, version) select distinct employee_id, 1 from reports`.execute(
    db,
  );
  if (db.getExecutor().adapter instanceof PostgresAdapter) await postgresTriggers(db);
  else await sqliteTriggers(db);
}

/**
 * The employee argument is an SQL expression such as new.employee_id, not a value. The first bump
 * inserts version 1; the next meets the primary key and makes it 2. The closing semicolon lets the
 * text stand as a statement in a trigger body.
 */
function bump(employee: string, table = 'report_versions') {
  return `insert into ${table} (employee_id, version) values (${employee}, 1)
    on conflict (employee_id) do update set version = ${table}.version + 1;`;
}

const visitTables = ['scans', 'photos'];

/**
 * Moves each employee whose reports show the photo once, however many of his reports show it.
 */
const bumpPhotoReports = `update report_versions set version = version + 1
    where employee_id in (select employee_id from reports where photo_id = old.id);`;

async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  // When a report moves from employee 4 to employee 7, both counters move; when the employee
  // stays, the second insert selects no row and only one bump happens. The visit triggers skip
  // that test, so an ordinary update takes a version from 5 to 7.
  for (const statement of [
    `create trigger reports_version_insert after insert on reports begin ${bump('new.employee_id')} end`,
    `create trigger reports_version_update after update on reports begin
      ${bump('old.employee_id')}
      insert into report_versions (employee_id, version) select new.employee_id, 1
        where new.employee_id <> old.employee_id
        on conflict (employee_id) do update set version = report_versions.version + 1;
    end`,
    `create trigger reports_version_delete after delete on reports begin ${bump('old.employee_id')} end`,
    `create trigger photos_version_update after update on photos begin ${bumpPhotoReports} end`,
    `create trigger photos_version_delete after delete on photos begin ${bumpPhotoReports} end`,
    ...visitTables.flatMap((table) => [
      `create trigger ${table}_visit_insert after insert on ${table} begin ${bump('new.employee_id', 'visit_versions')} end`,
      `create trigger ${table}_visit_update after update on ${table} begin
        ${bump('old.employee_id', 'visit_versions')} ${bump('new.employee_id', 'visit_versions')} end`,
      `create trigger ${table}_visit_delete after delete on ${table} begin ${bump('old.employee_id', 'visit_versions')} end`,
    ]),
  ]) {
    await sql.raw(statement).execute(db);
  }
}

async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  // Each function comes before the trigger that names it. The old row is read only for updates and
  // deletes, as an insert has none, and the null return is ignored in an after trigger. Truncating
  // reports fires no row triggers and names no employee, so a statement trigger moves every report
  // counter.
  for (const statement of [
    `create function reports_version() returns trigger language plpgsql as $$
    begin
      if tg_op in ('UPDATE', 'DELETE') then ${bump('old.employee_id')} end if;
      if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.employee_id <> old.employee_id) then
        ${bump('new.employee_id')}
      end if;
      return null;
    end $$`,
    `create trigger reports_version after insert or update or delete on reports
      for each row execute function reports_version()`,
    `create function reports_version_all() returns trigger language plpgsql as $$
    begin
      update report_versions set version = version + 1;
      return null;
    end $$`,
    `create trigger reports_version_truncate after truncate on reports
      for each statement execute function reports_version_all()`,
    `create function photos_version() returns trigger language plpgsql as $$
    begin
      ${bumpPhotoReports}
      return null;
    end $$`,
    `create trigger photos_version after update or delete on photos
      for each row execute function photos_version()`,
    `create function visit_version() returns trigger language plpgsql as $$
    begin
      if tg_op in ('UPDATE', 'DELETE') then ${bump('old.employee_id', 'visit_versions')} end if;
      if tg_op in ('INSERT', 'UPDATE') then ${bump('new.employee_id', 'visit_versions')} end if;
      return null;
    end $$`,
    ...visitTables.map(
      (table) => `create trigger ${table}_visit after insert or update or delete on ${table}
        for each row execute function visit_version()`,
    ),
  ]) {
    await sql.raw(statement).execute(db);
  }
}
