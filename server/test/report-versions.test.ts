import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertCheckpoint } from '../src/checkpoints/store.ts';
import { type Db, openDatabase } from '../src/db/connect.ts';
import { insertEmployee } from '../src/employees/store.ts';
import { historyVersion } from '../src/history/store.ts';
import { fileReport } from '../src/reports/store.ts';
import { insertScan } from '../src/rounds/store.ts';
import { freshDatabaseOptions } from './helper.ts';

const onPostgres = Boolean(process.env.WARDIMO_TEST_POSTGRES);

let dir: string;
/** Several handles on one database, as several service processes hold them. */
let dbs: Db[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wardimo-versions-'));
  const options = await freshDatabaseOptions(dir);
  dbs = [await openDatabase(options)];
  if (options.databaseUrl) for (let i = 0; i < 2; i++) dbs.push(await openDatabase(options));
});

afterEach(async () => {
  for (const db of dbs) await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

async function guardsWithVisits(db: Db, n: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const id = await insertEmployee(db, {
      nip: `77${i}`,
      password_hash: 'x',
      nama_lengkap: `Petugas ${i}`,
      jenis_kelamin: 'L',
      golongan: 'II/b',
      jabatan: 'Penjaga',
    });
    await insertScan(db, id, (await insertCheckpoint(db, `Pos ${i}`)).id);
    ids.push(id);
  }
  return ids;
}

const filing = (employeeId: number, catatan: string) => {
  const now = new Date().toISOString();
  return {
    employeeId,
    facilityId: 1,
    visitSince: new Date(Date.now() - 3_600_000).toISOString(),
    status: 'AMAN',
    catatan,
    tanggal: now.slice(0, 10),
    createdTime: now.slice(0, 19).replace('T', ' '),
    createdAt: now,
  };
};

async function deadlocks(db: Db): Promise<number> {
  const { rows } = await sql<{ n: string }>`select deadlocks as n from pg_stat_database
    where datname = current_database()`.execute(db);
  return Number(rows[0].n);
}

describe('report versions', () => {
  // Lanes on every handle filing one report after another: batches in flight on many connections,
  // each naming the guards of its turn.
  it.each([
    ['twenty guards', 20],
    ['one guard', 1],
  ])(
    'files every report of concurrent lanes without a deadlock: %s',
    async (_name, guards) => {
      const ids = await guardsWithVisits(dbs[0], guards);
      // Every guard has his version rows before the lanes start.
      for (const db of dbs) for (const id of ids) await fileReport(db, filing(id, 'pertama'));
      const before = onPostgres ? await deadlocks(dbs[0]) : 0;
      const lanes = 10;
      const filed = await Promise.all(
        dbs.flatMap((db, d) =>
          Array.from({ length: lanes }, async (_, lane) => {
            const answers = [];
            for (let k = 0; k < 30; k++) {
              const id = ids[(lane * 7 + k * 3 + d) % ids.length];
              answers.push(await fileReport(db, filing(id, `${d}-${lane}-${k}`)));
            }
            return answers;
          }),
        ),
      );
      const answers = [...filed.flat(), ...Array(dbs.length * ids.length).fill('pertama')];
      expect(answers.every((a) => a !== null)).toBe(true);
      const stored = await dbs[0]
        .selectFrom('reports')
        .select(['employee_id', (eb) => eb.fn.countAll<number>().as('n')])
        .groupBy('employee_id')
        .execute();
      expect(stored.reduce((n, r) => n + Number(r.n), 0)).toBe(answers.length);
      // The version counts every report, whichever connection filed it.
      for (const row of stored) expect(await historyVersion(dbs[0], row.employee_id)).toBe(Number(row.n));
      if (onPostgres) expect((await deadlocks(dbs[0])) - before).toBe(0);
    },
    60_000,
  );

  it('moves by one with each change, made through any connection', async () => {
    const [guard] = await guardsWithVisits(dbs[0], 1);
    const versions = [await historyVersion(dbs[0], guard)];
    const next = async () => {
      const v = await historyVersion(dbs[dbs.length - 1], guard);
      versions.push(v);
      return v;
    };
    const first = await fileReport(dbs[0], filing(guard, 'satu'));
    expect(first?.versionBefore).toBe(0);
    await next();
    const second = await fileReport(dbs[dbs.length - 1], filing(guard, 'dua'));
    expect(second?.versionBefore).toBe(1);
    await next();
    await dbs[0]
      .updateTable('reports')
      .set({ uraian_kegiatan: 'diubah' })
      .where('id', '=', Number(first?.id))
      .execute();
    await next();
    const scan = await dbs[0]
      .selectFrom('scans')
      .select('id')
      .where('employee_id', '=', guard)
      .executeTakeFirstOrThrow();
    const { id: photoId } = await dbs[0]
      .insertInto('photos')
      .values({ employee_id: guard, scan_id: scan.id, file_name: 'a.jpg', size: 1, created_at: '2026-01-01' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await dbs[0]
      .updateTable('reports')
      .set({ photo_id: photoId })
      .where('id', '=', Number(second?.id))
      .execute();
    await next();
    // The photo a report shows changes its history too.
    await dbs[dbs.length - 1]
      .updateTable('photos')
      .set({ file_name: 'b.jpg' })
      .where('id', '=', photoId)
      .execute();
    await next();
    await dbs[0].deleteFrom('reports').where('id', '=', Number(first?.id)).execute();
    await next();
    expect(versions).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});
