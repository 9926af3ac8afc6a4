/*
 * Creates the first tables and their indexes, from employees and checkpoints through scans to the
 * photos and reports that hang on a scan. Each table comes after those it references, because
 * PostgreSQL refuses a foreign key to a table that does not exist yet. Times are kept as text and
 * flags as integers, which both databases store alike.
 */
import type { Kysely } from 'kysely';
import { idColumn } from '../id-column.ts';

// Written against Kysely's schema builder only, so it runs unchanged on SQLite and PostgreSQL.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('employees')
    .$call(idColumn(db))
    .addColumn('nip', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('nama_lengkap', 'text', (c) => c.notNull())
    .addColumn('jenis_kelamin', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('golongan', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('jabatan', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('guard'))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // Keyed by the token's hash, so it needs no numbered id; employee_id is not unique, so one
  // employee may hold several sessions.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, finding an employee's
  // sessions reads the whole table.
  await db.schema.createIndex('sessions_employee').on('sessions').column('employee_id').execute();

  // The unique code lets findActiveByCode match one row at most, and makes inserting a duplicate
  // fail.
  await db.schema
    .createTable('checkpoints')
    .$call(idColumn(db))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('max_interval_minutes', 'integer', (c) => c.notNull().defaultTo(60))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('scans')
    .$call(idColumn(db))
    .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id'))
    .addColumn('checkpoint_id', 'integer', (c) => c.notNull().references('checkpoints.id'))
    .addColumn('scanned_at', 'text', (c) => c.notNull())
    .execute();
  // Equality column first, then time, so one employee's scans in a period are one stretch of the
  // index. Text sorts as time only in a fixed, padded format: '09:10' comes before '10:05', but
  // '9:10' after it.
  await db.schema
    .createIndex('scans_employee_time')
    .on('scans')
    .columns(['employee_id', 'scanned_at'])
    .execute();
  await db.schema
    .createIndex('scans_checkpoint_time')
    .on('scans')
    .columns(['checkpoint_id', 'scanned_at'])
    .execute();

  // A scan may have several photos, but a file name belongs to one row only.
  await db.schema
    .createTable('photos')
    .$call(idColumn(db))
    .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id'))
    .addColumn('scan_id', 'integer', (c) => c.notNull().references('scans.id'))
    .addColumn('file_name', 'text', (c) => c.notNull().unique())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // With id second, a scan's photos come out in id order without a sort.
  await db.schema.createIndex('photos_scan').on('photos').columns(['scan_id', 'id']).execute();

  // photo_id alone may be null among the references: a report needs a scan but not a photo.
  await db.schema
    .createTable('reports')
    .$call(idColumn(db))
    .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id'))
    .addColumn('scan_id', 'integer', (c) => c.notNull().references('scans.id'))
    .addColumn('photo_id', 'integer', (c) => c.references('photos.id'))
    .addColumn('status_kondisi', 'text', (c) => c.notNull())
    .addColumn('uraian_kegiatan', 'text', (c) => c.notNull())
    .addColumn('tanggal', 'text', (c) => c.notNull())
    .addColumn('created_time', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // The id settles the order of reports with equal created_at; read backwards, the index gives an
  // employee's newest first.
  await db.schema
    .createIndex('reports_employee_newest')
    .on('reports')
    .columns(['employee_id', 'created_at', 'id'])
    .execute();
  await db.schema.createIndex('reports_created').on('reports').columns(['created_at', 'id']).execute();
}
