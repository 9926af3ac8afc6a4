// A service for the load benchmarks, in a process of its own: seeds one guard with many reports,
// one with few and one who files the benchmark's reports, signs them in and prints what the load
// generator needs as one JSON line. A no-op route stands beside the service's own, behind the same
// plugins, as the reference for what the routes themselves cost. It logs every request as `serve`
// does. BENCH_CHILD_DIR names a data directory to keep: seeded the first time, opened as it is
// after; BENCH_HISTORY_LIMIT the bytes of history answers kept in memory.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { hashPassword } from '../server/src/auth/password.ts';
import { insertCheckpoint } from '../server/src/checkpoints/store.ts';
import { openDatabase } from '../server/src/db/connect.ts';
import { insertEmployee } from '../server/src/employees/store.ts';
import { keepHistoryAnswers } from '../server/src/history/answers.ts';
import { insertScan } from '../server/src/rounds/store.ts';
import { serviceLogger } from '../server/src/serve.ts';
import { seedReports } from './seed.ts';

const [databaseUrl, reportsArg] = process.argv.slice(2);
const kept = process.env.BENCH_CHILD_DIR;
const dir = kept ?? mkdtempSync(join(tmpdir(), 'wardimo-load-'));
const seeded = existsSync(join(dir, 'guards.json'));
const db = await openDatabase(
  databaseUrl && databaseUrl !== 'sqlite' ? { databaseUrl } : { sqliteFile: join(dir, 'load.sqlite') },
);
const appDir = new URL('../app/dist', import.meta.url).pathname;
const app = await buildApp({
  db,
  dataDir: dir,
  timeZone: 'Asia/Jakarta',
  appDir,
  logger: serviceLogger(),
});
if (process.env.BENCH_HISTORY_LIMIT)
  keepHistoryAnswers(db, { dir: join(dir, 'history'), limitBytes: Number(process.env.BENCH_HISTORY_LIMIT) });
app.post('/bench/noop', async () => ({ status: 'success', message: 'Laporan berhasil dikirim' }));

async function guardWith(nip: string, reports: number) {
  const id = await insertEmployee(db, {
    nip,
    password_hash: await hashPassword('rahasia-bench'),
    nama_lengkap: `Petugas ${nip}`,
    jenis_kelamin: 'L',
    golongan: 'II/b',
    jabatan: 'Penjaga',
  });
  const checkpoint = await insertCheckpoint(db, `Pos ${nip}`);
  const scan = await insertScan(db, id, checkpoint.id);
  await seedReports(db, id, scan, reports);
  const res = await app.inject({
    method: 'POST',
    url: '/api/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `username=${nip}&password=rahasia-bench`,
  });
  const cookie = String(res.headers['set-cookie']).split(';')[0];
  return { id: String(id), nip, password: 'rahasia-bench', cookie, code: checkpoint.code };
}

const guards = seeded
  ? JSON.parse(readFileSync(join(dir, 'guards.json'), 'utf8'))
  : {
      many: await guardWith('1000', Number(reportsArg ?? 10_000)),
      few: await guardWith('2000', 10),
      writer: await guardWith('3000', 10),
      // Guards filing reports side by side, each at his own checkpoint.
      writers: await (async () => {
        const seeded = [];
        for (let i = 0; i < 20; i++) seeded.push(await guardWith(String(3001 + i), 0));
        return seeded;
      })(),
    };
if (kept && !seeded) writeFileSync(join(dir, 'guards.json'), JSON.stringify(guards));
const { many, few, writer, writers } = guards;
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}`, many, few, writer, writers })}\n`);
process.on('SIGTERM', async () => {
  await app.close();
  await db.destroy();
  if (!kept) rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
