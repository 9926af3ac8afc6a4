import { type Kysely, PostgresAdapter, sql } from 'kysely';

// One report_versions row per employee was a row every report of his locked until its commit:
// commits on separate connections (several processes, or one process's batches in flight) took
// turns on it. On PostgreSQL each connection now bumps a row of its own, its slot (see
// connect.ts); the version is the sum of the employee's rows, which still moves with every
// change. SQLite has one writer, and keeps one row.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  for (const statement of [
    'alter table report_versions add column slot integer not null default 0',
    'alter table report_versions drop constraint report_versions_pkey',
    'alter table report_versions add primary key (employee_id, slot)',
    `create or replace function report_version_slot() returns integer language sql stable as $$
      select coalesce(nullif(current_setting('wardimo.slot', true), '')::integer, 0) $$`,
    `create or replace function reports_version() returns trigger language plpgsql as $$
    begin
      if tg_op in ('UPDATE', 'DELETE') then ${bump('old.employee_id')} end if;
      if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.employee_id <> old.employee_id) then
        ${bump('new.employee_id')}
      end if;
      return null;
    end $$`,
    // The slot's row of each employee whose reports show the photo, not all of his rows.
    `create or replace function photos_version() returns trigger language plpgsql as $$
    begin
      insert into report_versions (employee_id, slot, version)
        select distinct employee_id, report_version_slot(), 1 from reports where photo_id = old.id
        order by employee_id
        on conflict (employee_id, slot) do update set version = report_versions.version + 1;
      return null;
    end $$`,
  ]) {
    await sql.raw(statement).execute(db);
  }
}

function bump(employee: string) {
  return `insert into report_versions (employee_id, slot, version) values (${employee}, report_version_slot(), 1)
    on conflict (employee_id, slot) do update set version = report_versions.version + 1;`;
}
