// The supervisor's queries over 100,000 reports by 40 guards at 50 checkpoints (30 days): a filtered
// page of reports and one day's rounds compliance, answer times on SQLite and PostgreSQL.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { hashPassword } from '../server/src/auth/password.ts';
import { openDatabase } from '../server/src/db/connect.ts';
import { fmt, median } from './browser.ts';
import { startPostgres } from './children.ts';
import { fanOutBench } from './fan-out.ts';

/**
 * Has to be a multiple of 1000, as the loop below writes full batches.
 */
const reports = 100_000;
const guards = 40;
const checkpoints = 50;
const days = 30;

/**
 * Fills a fresh database by direct inserts, then times requests against an app built on it. Both
 * databases go through the same steps, so their figures can be compared.
 */
async function measure(name: string, databaseUrl?: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'wardimo-spv-'));
  const db = await openDatabase(databaseUrl ? { databaseUrl } : { sqliteFile: join(dir, 'spv.sqlite') });
  const hash = await hashPassword('pengawas-bench');
  const now = new Date().toISOString();
  // Index 0 is the supervisor N0, who signs in below; N1 to N40 are the guards.
  await db
    .insertInto('employees')
    .values(
      Array.from({ length: guards + 1 }, (_, i) => ({
        nip: `N${i}`,
        password_hash: hash,
        nama_lengkap: i === 0 ? 'Pengawas' : `Petugas ${i}`,
        jenis_kelamin: '',
        golongan: '',
        jabatan: '',
        role: i === 0 ? 'supervisor' : 'guard',
        created_at: now,
      })),
    )
    .execute();
  await db
    .insertInto('checkpoints')
    .values(
      Array.from({ length: checkpoints }, (_, i) => ({
        code: `C${i}`,
        name: `Pos ${i + 1}`,
        created_at: now,
      })),
    )
    .execute();
  // The role filter leaves the supervisor out, so there are exactly 40 ids and `rnd(guards)` stays
  // within them.
  const ids = await db.selectFrom('employees').select('id').where('role', '=', 'guard').execute();
  const cps = await db.selectFrom('checkpoints').select('id').execute();
  const start = Date.parse('2026-11-01T00:00:00Z');
  // 30 days over 100,000 reports is one every 25,920 ms, which puts the last just before midnight
  // UTC on 30 November. The dates queried below must stay within that month.
  const step = (days * 86_400_000) / reports;
  // A fixed start gives the same sequence of picks on each database. The product stays below 2^53,
  // so it is exact, and `>>> 0` keeps the low 32 bits. The first call gives 1032213998, and with n
  // = 40 that picks index 38.
  let s = 11;
  const rnd = (n: number) => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s % n;
  };
  // At nine columns a report, a batch binds up to 9,000 values, which keeps the statement under
  // the databases' parameter limits.
  for (let done = 0; done < reports; done += 1000) {
    const batch = Array.from({ length: 1000 }, (_, k) => {
      const at = new Date(start + (done + k) * step).toISOString();
      return { employee_id: ids[rnd(guards)].id, checkpoint_id: cps[rnd(checkpoints)].id, scanned_at: at };
    });
    // The reports need the new scan ids. Guard, checkpoint and time are read from the same
    // returned rows, so the order in which these come back does not matter.
    const scans = await db
      .insertInto('scans')
      .values(batch)
      .returning(['id', 'employee_id', 'checkpoint_id', 'scanned_at'])
      .execute();
    // About one report in 20 is unsafe. A scan at 2026-11-15T10:00:00.000Z gets the date
    // 2026-11-15 and the time text 2026-11-15 10:00:00.
    await db
      .insertInto('reports')
      .values(
        scans.map((sc) => ({
          employee_id: sc.employee_id,
          scan_id: sc.id,
          checkpoint_id: sc.checkpoint_id,
          photo_id: null,
          status_kondisi: rnd(20) === 0 ? 'TIDAK AMAN' : 'AMAN',
          uraian_kegiatan: 'Patroli rutin',
          tanggal: sc.scanned_at.slice(0, 10),
          created_time: sc.scanned_at.replace('T', ' ').slice(0, 19),
          created_at: sc.scanned_at,
        })),
      )
      .execute();
  }
  const app = await buildApp({
    db,
    dataDir: dir,
    timeZone: 'Asia/Jakarta',
  });
  const login = await app.inject({
    method: 'POST',
    url: '/api/supervisor/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'username=N0&password=pengawas-bench',
  });
  const cookie = String(login.headers['set-cookie']).split(';')[0];
  const time = async (url: string) => {
    const times: number[] = [];
    // The first two of the 22 answers are warm-up and dropped, leaving the median of 20. `inject`
    // opens no socket, so the times hold no network cost.
    for (let i = 0; i < 22; i++) {
      const started = performance.now();
      const res = await app.inject({ method: 'GET', url, headers: { cookie } });
      // Anything but a 200 stops the benchmark, so that a quick refusal is not timed as an answer.
      if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
      times.push(performance.now() - started);
    }
    return median(times.slice(2));
  };
  // From all rows to few: the checkpoint's unsafe week matches about 23 reports and the guard's
  // day about 83.
  const rows = [
    ['newest 50 of all reports', '/api/supervisor/reports'],
    [
      'one checkpoint, one week, "TIDAK AMAN"',
      `/api/supervisor/reports?checkpoint=${cps[7].id}&from=2026-11-10&to=2026-11-16&status=TIDAK%20AMAN`,
    ],
    ['one guard, one day', `/api/supervisor/reports?guard=${ids[3].id}&from=2026-11-15&to=2026-11-15`],
    ['rounds compliance, one day (50 checkpoints)', '/api/supervisor/compliance?date=2026-11-15'],
  ];
  console.log(`  ${name}`);
  for (const [label, url] of rows) console.log(`    ${label.padEnd(46)} ${fmt(await time(url)).padStart(9)}`);
  // The fan-out benchmark reuses this app and session, so it has to run before the app is closed.
  const newest = await db.selectFrom('reports').select('id').orderBy('id', 'desc').limit(12).execute();
  await fanOutBench(
    app,
    cookie,
    newest.map((r) => r.id),
  );
  // The app goes before the database its routes query.
  await app.close();
  await db.destroy();
}

export async function supervisorBench(): Promise<void> {
  console.log(
    `\nSupervisor queries, ${reports.toLocaleString('en')} reports, ${guards} guards, ${checkpoints} checkpoints (median answer)`,
  );
  await measure('SQLite');
  const pg = await startPostgres();
  // PostgreSQL is optional: without a server only SQLite is measured. The `finally` stops the
  // server even when a measurement throws.
  if (pg) {
    try {
      await measure('PostgreSQL', pg.url);
    } finally {
      pg.stop();
    }
  } else console.log('  PostgreSQL: not installed here (apt-get install postgresql, or set DATABASE_URL)');
}
