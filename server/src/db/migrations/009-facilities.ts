import { type Kysely, PostgresAdapter, sql } from 'kysely';
import { idColumn } from '../id-column.ts';

// Several facilities on one deployment. What exists becomes facility 1, whose zone and photo
// retention stay the service's settings (null here) until an administrator gives it its own.
// Checkpoints and employees belong to one facility; a supervisor may be granted more; alerts,
// sign-offs and audit entries carry the facility they were made in.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return addFacilities(db, true);
  // The migrator runs SQLite's migrations outside a transaction, and rebuilding `signoffs` under its
  // amendments needs foreign keys off, which SQLite allows only outside one: this migration opens
  // its own, so that it applies whole or not at all.
  const { rows } = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db);
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await sql`begin`.execute(db);
    try {
      await addFacilities(db, false);
      const broken = await sql`pragma foreign_key_check`.execute(db);
      if (broken.rows.length) throw new Error(`facilities: ${broken.rows.length} broken references`);
      await sql`commit`.execute(db);
    } catch (failure) {
      await sql`rollback`.execute(db);
      throw failure;
    }
  } finally {
    if (rows[0]?.foreign_keys) await sql`pragma foreign_keys = on`.execute(db);
  }
}

async function addFacilities(db: Kysely<unknown>, postgres: boolean): Promise<void> {
  await db.schema
    .createTable('facilities')
    .$call(idColumn(db))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('time_zone', 'text')
    .addColumn('photo_retention_days', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await sql`insert into facilities (id, code, name, created_at)
    values (1, 'utama', 'Fasilitas utama', ${new Date().toISOString()})`.execute(db);
  if (postgres) await sql`select setval(pg_get_serial_sequence('facilities', 'id'), 1)`.execute(db);

  // SQLite cannot add a column that references another table with a default other than null,
  // so the facility columns are plain integers; the service only writes facilities that exist.
  for (const table of ['employees', 'checkpoints', 'alerts']) {
    await db.schema
      .alterTable(table)
      .addColumn('facility_id', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
  }
  await db.schema.alterTable('audit_log').addColumn('facility_id', 'integer').execute();
  await db.schema.createIndex('checkpoints_facility').on('checkpoints').column('facility_id').execute();
  await db.schema.createIndex('alerts_facility').on('alerts').columns(['facility_id', 'raised_at']).execute();

  await db.schema
    .createTable('supervisor_facilities')
    .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id'))
    .addColumn('facility_id', 'integer', (c) => c.notNull().references('facilities.id'))
    .addPrimaryKeyConstraint('supervisor_facilities_pk', ['employee_id', 'facility_id'])
    .execute();

  // A shift is signed once per facility: two facilities may sign the same hours.
  if (postgres) {
    await sql`alter table signoffs add column facility_id integer not null default 1`.execute(db);
    await sql`alter table signoffs drop constraint signoffs_window`.execute(db);
    await sql`alter table signoffs add constraint signoffs_window unique (facility_id, from_at, to_at)`.execute(
      db,
    );
    return;
  }
  // SQLite cannot change a table's constraints: the table is made anew with the same rows and ids.
  await sql`create table signoffs_new (
      id integer primary key autoincrement,
      facility_id integer not null default 1,
      from_at text not null, to_at text not null, label text not null,
      signed_by integer not null references employees(id), signed_at text not null,
      remarks text not null, record text not null,
      constraint signoffs_window unique (facility_id, from_at, to_at))`.execute(db);
  await sql`insert into signoffs_new (id, from_at, to_at, label, signed_by, signed_at, remarks, record)
    select id, from_at, to_at, label, signed_by, signed_at, remarks, record from signoffs`.execute(db);
  await sql`drop table signoffs`.execute(db);
  await sql`alter table signoffs_new rename to signoffs`.execute(db);
  for (const event of ['update', 'delete']) {
    await sql
      .raw(
        `create trigger signoffs_no_${event} before ${event} on signoffs
         begin select raise(abort, 'signoffs is append-only'); end`,
      )
      .execute(db);
  }
}
