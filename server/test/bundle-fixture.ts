/*
 * Runs the service inside the calling process and takes one supervisor through login, sign-off and
 * download with injected requests, so no port is opened. Each step needs the one before: the
 * account for the login, its cookie for the other two requests. A refused sign-off or download
 * throws before the file is written.
 */
import { writeFileSync } from 'node:fs';
import { buildApp } from '../src/app.ts';
import { hashPassword } from '../src/auth/password.ts';
import { openDatabase } from '../src/db/connect.ts';
import { insertEmployee } from '../src/employees/store.ts';

/**
 * The bundle of a shift signed long ago (2026-12-20, 07:00–19:00) as the supervisor's page
 * downloads it, written to `file`: what the inspector's commands in docs/record.md check.
 */
export async function signedShiftBundle(sqliteFile: string, dataDir: string, file: string): Promise<void> {
  const db = await openDatabase({ sqliteFile });
  const app = await buildApp({ db, dataDir, timeZone: 'Asia/Jakarta', alertCheckMs: 0 });
  try {
    await insertEmployee(db, {
      nip: 'pemeriksaan-1',
      facility_id: 1,
      password_hash: await hashPassword('pengawas-123'),
      nama_lengkap: 'Pengawas Contoh',
      jenis_kelamin: 'P',
      golongan: 'III/a',
      jabatan: 'Kepala Regu',
      role: 'supervisor',
    });
    const login = await app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ username: 'pemeriksaan-1', password: 'pengawas-123' }).toString(),
    });
    const cookie = String(login.headers['set-cookie']).split(';')[0];
    // Sent as form fields for the sign-off and as the query of the download, so both name the same
    // shift.
    const shift = { date: '2026-12-20', start: '07:00', end: '19:00' };
    const signed = await app.inject({
      method: 'POST',
      url: '/api/supervisor/signoffs',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...shift, remarks: 'Contoh' }).toString(),
    });
    if (signed.statusCode !== 200) throw new Error(`sign-off failed: ${signed.body}`);
    const bundle = await app.inject({
      method: 'GET',
      url: `/api/supervisor/shift.zip?${new URLSearchParams(shift)}`,
      headers: { cookie },
    });
    if (bundle.statusCode !== 200) throw new Error(`bundle failed: ${bundle.body}`);
    // The raw bytes are needed here, since reading a zip as text would damage it.
    writeFileSync(file, bundle.rawPayload);
  } finally {
    await app.close();
    // The app is closed first because it uses this database. A failure to close is swallowed so
    // that it cannot replace an error from the steps above.
    await db.destroy().catch(() => undefined);
  }
}
