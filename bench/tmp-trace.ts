/*
 * Writes one guard and one checkpoint straight into the database given as first argument, then
 * starts the service on that database as a child process. Over HTTP it logs in, sends a scan and
 * posts two reports, the later calls carrying the login's cookie. MARK is printed between the two
 * reports.
 */
import { spawn } from 'node:child_process';
import { hashPassword } from '../server/src/auth/password.ts';
import { insertCheckpoint } from '../server/src/db/checkpoints.ts';
import { openDatabase } from '../server/src/db/connect.ts';
import { insertEmployee } from '../server/src/db/employees.ts';

const url = process.argv[2];
const db = await openDatabase({ databaseUrl: url });
const id = await insertEmployee(db, {
  nip: '777',
  password_hash: await hashPassword('rahasia-bench'),
  nama_lengkap: 'X',
  jenis_kelamin: 'L',
  golongan: 'II/b',
  jabatan: 'P',
});
const cp = await insertCheckpoint(db, 'Pos');
await db.destroy();
const child = spawn(
  process.execPath,
  [
    'server/src/cli.ts',
    'serve',
    '--port',
    '18999',
    '--host',
    '127.0.0.1',
    '--data',
    '/tmp/perf-trace-data',
    '--database-url',
    url,
  ],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);
// Waits for a stdout chunk containing "running". Later matches call r again, which does nothing
// once the promise has settled.
await new Promise((r) => child.stdout.on('data', (c) => String(c).includes('running') && r(0)));
const f = (p: string, body: string, cookie = '') =>
  fetch(`http://127.0.0.1:18999${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body,
  });
const res = await f('/api/login', 'username=777&password=rahasia-bench');
/**
 * Keeps the part before the first semicolon: "a=b; Path=/" becomes "a=b", the form a Cookie header
 * takes.
 */
const cookie = String(res.headers.get('set-cookie')).split(';')[0];
await f('/api/qrcode', `pegawai_id=${id}&qrcode_data=${cp.code}`, cookie);
await f('/api/laporan', `pegawai_id=${id}&status=AMAN&catatan=a`, cookie);
console.log('MARK');
// The pauses before and after the second report set its activity apart from the first report and
// the shutdown.
await new Promise((r) => setTimeout(r, 200));
await f('/api/laporan', `pegawai_id=${id}&status=AMAN&catatan=b`, cookie)
  .then((r) => r.text())
  .then(console.log);
await new Promise((r) => setTimeout(r, 200));
child.kill('SIGTERM');
