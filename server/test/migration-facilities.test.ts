import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { type Db, type DbOptions, migrations, openDatabase } from '../src/db/connect.ts';
import type { Database } from '../src/db/schema.ts';
import { facilityRows, insertFacility } from '../src/facilities/store.ts';
import { freshDatabaseOptions } from './helper.ts';

const onPostgres = Boolean(process.env.WARDIMO_TEST_POSTGRES);
let dir: string;
const open: Db[] = [];
afterEach(async () => {
  for (const db of open.splice(0)) await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

/** A database as a deployment made it before facilities: the migrations up to 008 only. */
async function before009(options: DbOptions): Promise<Db> {
  const db = new Kysely<Database>({
    dialect: options.databaseUrl
      ? new PostgresDialect({ pool: new pg.Pool({ connectionString: options.databaseUrl, max: 2 }) })
      : new SqliteDialect({
          database: (() => {
            const file = new SQLite(options.sqliteFile);
            file.pragma('foreign_keys = ON');
            return file;
          })(),
        }),
  });
  open.push(db);
  const first8 = Object.fromEntries(Object.entries(migrations).slice(0, 8));
  expect(Object.keys(first8).at(-1)).toBe('008-photo-retention');
  const { error } = await new Migrator({
    db,
    provider: { getMigrations: async () => first8 },
  }).migrateToLatest();
  if (error) throw error;
  return db;
}

const at = (minutes: number) => new Date(Date.UTC(2026, 11, 1, 6, minutes)).toISOString();

/** A little of everything a running deployment holds. */
async function fill(db: Db): Promise<void> {
  const employee = (nip: string, role: string) => ({
    nip,
    password_hash: 'scrypt$x',
    nama_lengkap: `Pegawai ${nip}`,
    jenis_kelamin: 'L',
    golongan: 'II/b',
    jabatan: 'Penjaga',
    role,
    created_at: at(0),
  });
  await db
    .insertInto('employees')
    .values([employee('1990', 'guard'), employee('1985', 'supervisor')])
    .execute();
  await db
    .insertInto('checkpoints')
    .values([
      { code: 'WDM-a', name: 'Blok A', max_interval_minutes: 30, created_at: at(0), active: 1 },
      { code: 'WDM-b', name: 'Blok B', max_interval_minutes: 60, created_at: at(0), active: 0 },
    ])
    .execute();
  await db
    .insertInto('scans')
    .values([1, 2].map((c) => ({ employee_id: 1, checkpoint_id: c, scanned_at: at(c) })))
    .execute();
  await db
    .insertInto('photos')
    .values({ employee_id: 1, scan_id: 1, file_name: `${'a'.repeat(32)}.jpg`, size: 300, created_at: at(1) })
    .execute();
  await db
    .insertInto('reports')
    .values(
      ['AMAN', 'TIDAK AMAN'].map((status, i) => ({
        employee_id: 1,
        scan_id: i + 1,
        photo_id: i === 0 ? 1 : null,
        checkpoint_id: i + 1,
        status_kondisi: status,
        uraian_kegiatan: `laporan ${i}`,
        tanggal: '2026-12-01',
        created_time: `2026-12-01 13:0${i}:00`,
        created_at: at(i + 1),
      })),
    )
    .execute();
  await db
    .insertInto('alerts')
    .values({
      cause: 'unsafe:2',
      kind: 'unsafe',
      checkpoint_id: 2,
      report_id: 2,
      occurred_at: at(2),
      raised_at: at(2),
      last_raised_at: at(2),
      acknowledged_by: 2,
      acknowledged_at: at(20),
      note: 'sudah dicek',
    })
    .execute();
  await db
    .insertInto('signoffs')
    .values({
      from_at: at(0),
      to_at: at(60),
      label: '1 Des 2026, 13.00–14.00',
      signed_by: 2,
      signed_at: at(61),
      remarks: 'aman',
      record: '{"visits":2}',
    })
    .execute();
  await db
    .insertInto('signoff_amendments')
    .values({ signoff_id: 1, at: at(70), kind: 'report', detail: '{"report":2}' })
    .execute();
  await db
    .insertInto('audit_log')
    .values(
      ['guard.add', 'shift.sign'].map((action, i) => ({
        at: at(i),
        actor_id: i === 0 ? null : 2,
        actor: i === 0 ? 'root (CLI)' : 'Pegawai 1985 (1985)',
        source: i === 0 ? ('cli' as const) : ('page' as const),
        address: 'host',
        action,
        target: `x ${i}`,
        detail: '{}',
      })),
    )
    .execute();
}

const tables = [
  'employees',
  'checkpoints',
  'scans',
  'photos',
  'reports',
  'alerts',
  'signoffs',
  'signoff_amendments',
  'audit_log',
] as const;

async function contents(db: Db) {
  const all: Record<string, Record<string, unknown>[]> = {};
  for (const table of tables) {
    const rows = await db.selectFrom(table).selectAll().orderBy('id').execute();
    // Without the columns later migrations add (a photo's digest is null on older rows, as is when
    // an alert was escalated), and with PostgreSQL's numbers as SQLite gives them.
    all[table] = rows.map(
      ({ facility_id: _f, digest: _d, escalated_at: _e, ...row }: Record<string, unknown>) =>
        Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v])),
    );
  }
  return all;
}

/** The rows with only the columns they had before: later migrations may add others. */
function asBefore(after: Awaited<ReturnType<typeof contents>>, before: Awaited<ReturnType<typeof contents>>) {
  return Object.fromEntries(
    Object.entries(after).map(([table, rows]) => [
      table,
      rows.map((row, i) => Object.fromEntries(Object.keys(before[table][i] ?? row).map((k) => [k, row[k]]))),
    ]),
  );
}

const refused = async (statement: Promise<unknown>) => expect(statement).rejects.toThrow(/append-only/);

describe('migrating a database with data to facilities', () => {
  it('keeps everything in facility 1, frozen where it was, and lets two facilities sign the same hours', async () => {
    dir = mkdtempSync(join(tmpdir(), 'wardimo-migrate-'));
    const options = await freshDatabaseOptions(dir);
    const old = await before009(options);
    await fill(old);
    const before = await contents(old);
    await old.destroy();
    open.splice(0);

    const db = await openDatabase(options);
    open.push(db);
    expect(asBefore(await contents(db), before)).toEqual(before);
    expect(await facilityRows(db)).toEqual([
      {
        id: 1,
        code: 'utama',
        name: 'Fasilitas utama',
        time_zone: null,
        photo_retention_days: null,
        shifts: null,
      },
    ]);
    for (const table of ['employees', 'checkpoints', 'alerts', 'signoffs'] as const) {
      const ids = await db.selectFrom(table).select('facility_id').execute();
      expect(
        ids.map((r) => r.facility_id),
        table,
      ).toEqual(ids.map(() => 1));
    }
    // Audit rows of the past were made before facilities: none is claimed for one.
    expect(
      (await db.selectFrom('audit_log').select('facility_id').execute()).map((r) => r.facility_id),
    ).toEqual([null, null]);
    if (!onPostgres) {
      const { rows } = await sql<Record<string, unknown>>`pragma foreign_key_check`.execute(db);
      expect(rows).toEqual([]);
      // The rebuild turned them off for a moment: the service's connection has them again.
      expect((await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db)).rows).toEqual([
        { foreign_keys: 1 },
      ]);
    }
    await expect(
      db
        .insertInto('signoff_amendments')
        .values({ signoff_id: 99, at: at(80), kind: 'x', detail: '{}' })
        .execute(),
    ).rejects.toThrow(/foreign key/i);

    // The signed record and the trail still refuse change.
    await refused(db.updateTable('signoffs').set({ remarks: 'diubah' }).where('id', '=', 1).execute());
    await refused(db.deleteFrom('signoffs').where('id', '=', 1).execute());
    await refused(db.updateTable('audit_log').set({ actor: 'lain' }).where('id', '=', 1).execute());
    await refused(db.deleteFrom('audit_log').where('id', '=', 1).execute());

    // A second facility signs the same hours; a facility signs them once.
    const ruteng = await insertFacility(db, {
      code: 'ruteng',
      name: 'Lapas Ruteng',
      time_zone: 'Asia/Makassar',
    });
    expect(ruteng).toBe(2);
    const sign = (facilityId: number) =>
      db
        .insertInto('signoffs')
        .values({
          facility_id: facilityId,
          from_at: at(0),
          to_at: at(60),
          label: 'sama',
          signed_by: 2,
          signed_at: at(90),
          remarks: '',
          record: '{}',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    expect((await sign(ruteng)).id).toBe(2);
    await expect(sign(1)).rejects.toThrow(/unique|signoffs_window/i);
    const amendment = await db
      .insertInto('signoff_amendments')
      .values({ signoff_id: 2, at: at(95), kind: 'report', detail: '{}' })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(amendment.id).toBeGreaterThan(1);
  });
});
