// The service on its own SQLite file, with one signed-in guard on an open visit: the victim of
// the test that kills it in the middle of a burst of reports.
import { buildApp } from '../src/app.ts';
import { hashPassword } from '../src/auth/password.ts';
import { insertCheckpoint } from '../src/checkpoints/store.ts';
import { openDatabase } from '../src/db/connect.ts';
import { insertEmployee } from '../src/employees/store.ts';
import { insertScan } from '../src/rounds/store.ts';

const [file, dataDir] = process.argv.slice(2);
const db = await openDatabase({ sqliteFile: file });
const app = await buildApp({ db, dataDir, timeZone: 'Asia/Jakarta' });
const id = await insertEmployee(db, {
  nip: '1001',
  password_hash: await hashPassword('rahasia-1001'),
  nama_lengkap: 'Petugas',
  jenis_kelamin: 'L',
  golongan: 'II/b',
  jabatan: 'Penjaga',
});
await insertScan(db, id, (await insertCheckpoint(db, 'Pos')).id);
const login = await app.inject({
  method: 'POST',
  url: '/api/login',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: 'username=1001&password=rahasia-1001',
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
const cookie = String(login.headers['set-cookie']).split(';')[0];
process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}`, id, cookie })}\n`);
