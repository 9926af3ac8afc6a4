import { type Kysely, PostgresAdapter, sql } from 'kysely';

// A counter per employee that moves with every change to his reports or to a photo they show,
// however the change is made: a kept copy of his history is good while its counter still holds.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('report_versions')
    .addColumn('employee_id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  await sql`insert into report_versions (employee_id, version) select distinct employee_id, 1 from reports`.execute(
    db,
  );
  if (db.getExecutor().adapter instanceof PostgresAdapter) await postgresTriggers(db);
  else await sqliteTriggers(db);
}

function bump(employee: string) {
  return `insert into report_versions (employee_id, version) values (${employee}, 1)
    on conflict (employee_id) do update set version = report_versions.version + 1;`;
}

const bumpPhotoReports = `update report_versions set version = version + 1
    where employee_id in (select employee_id from reports where photo_id = old.id);`;

async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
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
  ]) {
    await sql.raw(statement).execute(db);
  }
}

async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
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
  ]) {
    await sql.raw(statement).execute(db);
  }
}
