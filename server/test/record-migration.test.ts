/*
 * Builds a database whose schema stops short of the chain, fills it with plain SQL, then reopens
 * it through `openDatabase` and looks at what the remaining migrations wrote to `record_entries`.
 * The `verify` command then runs in this same process, with its console output caught in
 * `printed`. Both halves share `dir`, which holds the photo file and, without a PostgreSQL
 * address, the SQLite file too. The old handle has to migrate, insert and close before the
 * database is opened again.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin/index.ts';
import { sha256Hex } from '../src/db/chain/canonical.ts';
import { migrations, openDatabase } from '../src/db/connect.ts';
import { freshDatabaseOptions, jpegBytes } from './helper.ts';

// A database written before the chain: the migration enters its rows once, late, and verify finds
// the record intact.

let dir: string;
let printed: string[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wardimo-chain-'));
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((...args) => void printed.push(args.join(' ')));
  // Errors land in the same array as normal output, so an unexpected one breaks the exact
  // comparison at the end.
  vi.spyOn(console, 'error').mockImplementation((...args) => void printed.push(args.join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Connects with bare Kysely because `openDatabase` would bring the schema past the point where the
 * old rows must go in.
 */
async function beforeTheChain(databaseUrl: string | undefined): Promise<Kysely<unknown>> {
  if (databaseUrl) {
    const pg = (await import('pg')).default;
    return new Kysely({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl }) }),
    });
  }
  return new Kysely({ dialect: new SqliteDialect({ database: new SQLite(join(dir, 'wardimo.sqlite')) }) });
}

it('enters the rows of a database written before the chain, late, and verifies them intact', async () => {
  const { databaseUrl } = await freshDatabaseOptions(dir);
  const old = await beforeTheChain(databaseUrl);
  // Names compare as strings: one starting `018` sorts below `019`, while `019` with anything
  // after it sorts above, so the cut leaves out that migration and all later ones.
  const earlier = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '019'));
  const migrated = await new Migrator({
    db: old,
    provider: { getMigrations: async () => earlier },
  }).migrateToLatest();
  // `migrateToLatest` returns a failure in its result instead of throwing.
  expect(migrated.error).toBeUndefined();
  const bytes = jpegBytes(300);
  mkdirSync(join(dir, 'photos'));
  writeFileSync(join(dir, 'photos', 'a.jpg'), bytes);
  const t = '2026-12-20T00:00:00.000Z';
  // Order matters: later rows point at earlier ones by id 1, the first id a fresh table hands out.
  // The photo's digest comes from the same bytes as the file on disk, so the two agree when
  // verified.
  for (const statement of [
    sql`insert into employees (nip, password_hash, nama_lengkap, created_at) values ('1', 'x', 'Petugas', ${t})`,
    sql`insert into checkpoints (code, name, created_at) values ('WDM-a', 'Blok A', ${t})`,
    sql`insert into checkpoint_history (checkpoint_id, changed_at, max_interval_minutes, active, name)
      values (1, ${t}, 60, 1, 'Blok A')`,
    sql`insert into scans (employee_id, checkpoint_id, scanned_at) values (1, 1, ${t})`,
    sql`insert into photos (employee_id, scan_id, file_name, size, created_at, digest)
      values (1, 1, 'a.jpg', 300, ${t}, ${sha256Hex(bytes)})`,
    sql`insert into reports (employee_id, scan_id, photo_id, checkpoint_id, status_kondisi, uraian_kegiatan,
      tanggal, created_time, created_at) values (1, 1, 1, 1, 'AMAN', 'Aman', '2026-12-20', '07:00:00', ${t})`,
    sql`insert into audit_log (at, actor_id, actor, source, address, action, target, detail)
      values (${t}, null, 'root', 'cli', 'host', 'guard.add', 'guard 1', '{}')`,
  ])
    await statement.execute(old);
  await old.destroy();

  const db = await openDatabase(databaseUrl ? { databaseUrl } : { sqliteFile: join(dir, 'wardimo.sqlite') });
  const entries = await db
    .selectFrom('record_entries')
    .select(['facility_id', 'table_name', 'entered_late'])
    .orderBy('facility_id')
    .orderBy('seq')
    .execute();
  await db.destroy();
  // Seven rows went in but five are entered: the employee and the checkpoint get no entry of their
  // own. The audit row goes to facility 0, which `verify` prints as `(deployment)`. The other four
  // follow the migration's order, not that of insertion: `checkpoint_history` went in before
  // `scans` yet comes last.
  expect(entries).toEqual([
    { facility_id: 0, table_name: 'audit_log', entered_late: 1 },
    ...['scans', 'photos', 'reports', 'checkpoint_history'].map((table_name) => ({
      facility_id: 1,
      table_name,
      entered_late: 1,
    })),
  ]);
  const code = await runAdmin('verify', [
    '--data',
    dir,
    ...(databaseUrl ? ['--database-url', databaseUrl] : []),
  ]);
  expect(printed).toEqual([
    expect.stringMatching(
      /^\(deployment\): utuh \(intact\), 1 entries, head [0-9a-f]{64}, no signed head yet$/,
    ),
    expect.stringMatching(/^utama: utuh \(intact\), 4 entries, head [0-9a-f]{64}, no signed head yet$/),
  ]);
  expect(code).toBe(0);
});
