/*
 * Checks, on a harness built anew for each test, that dead sessions are refused, that secrets stay
 * out of the tables and the log, and that bad requests are answered without leaving rows behind.
 * Tests send requests to the app and then read the tables through the harness's own database
 * handle, so they see what was stored and not just what was answered. The last two suites make
 * their own SQLite files in the harness directory and open them with the plain driver, which is
 * why they are skipped on PostgreSQL.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/session.ts';
import { build, type Harness, jpegBytes, postPhoto } from './helper.ts';

let h: Harness;
beforeEach(async () => {
  h = await build();
});
afterEach(() => h.close());

const onPostgres = Boolean(process.env.WARDIMO_TEST_POSTGRES);

describe('sessions that must not work', () => {
  it('refuses an expired session, and a session of a deactivated employee', async () => {
    const guard = await h.addGuard();
    // The cookie is name=value with the value URL-encoded. The hash is taken of the raw token, so
    // without decoding, a token with an escaped character would hash to something no row holds and
    // the update below would expire nothing.
    const token = decodeURIComponent(guard.cookie.split('=')[1]);
    await h.db
      .updateTable('sessions')
      .set({ expires_at: '2000-01-01T00:00:00.000Z' })
      .where('token_hash', '=', hashToken(token))
      .execute();
    expect((await h.post('/api/profil', { pegawai_id: guard.id }, guard.cookie)).statusCode).toBe(401);

    const other = await h.addGuard();
    // The session row is left alone, so the 401 shows that the active flag counts for sessions
    // already open. The sign-in after it uses the right password and must fail all the same.
    await h.db.updateTable('employees').set({ active: 0 }).where('id', '=', Number(other.id)).execute();
    expect((await h.post('/api/profil', { pegawai_id: other.id }, other.cookie)).statusCode).toBe(401);
    expect(
      (await h.post('/api/login', { username: other.nip, password: other.password })).json().status,
    ).toBe('error');
  });

  it('stores only a hash of the session token', async () => {
    const guard = await h.addGuard();
    const token = decodeURIComponent(guard.cookie.split('=')[1]);
    const rows = await h.db.selectFrom('sessions').select('token_hash').execute();
    // Both checks are needed: this one alone would also pass on an empty table or on a token kept
    // in some other form.
    expect(rows.map((r) => r.token_hash)).not.toContain(token);
    expect(rows.map((r) => r.token_hash)).toContain(hashToken(token));
  });
});

describe('logs', () => {
  it('hold no password, session token or cookie', async () => {
    const { Writable } = await import('node:stream');
    const lines: string[] = [];
    const { buildApp } = await import('../src/app.ts');
    // A second app on the harness's own database and directory, so the guard added through the
    // harness can sign in here. Level trace lets everything the app logs reach the array that is
    // searched below.
    const app = await buildApp({
      db: h.db,
      dataDir: h.dir,
      timeZone: 'Asia/Jakarta',
      logger: {
        level: 'trace',
        stream: new Writable({
          // A Writable holds back the next chunk until done is called, so leaving it out would
          // stop the log after the first line.
          write: (chunk, _enc, done) => {
            lines.push(String(chunk));
            done();
          },
        }),
        redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'],
      },
    });
    const guard = await h.addGuard();
    const res = await app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: guard.cookie },
      payload: `username=${guard.nip}&password=${guard.password}`,
    });
    // Set-Cookie reads name=token; attributes. Cutting at the first semicolon and then at the
    // equals sign leaves the token as it travels in the header.
    const token = String(res.headers['set-cookie']).split(';')[0].split('=')[1];
    // Closing first means that lines logged during shutdown are searched too.
    await app.close();
    const log = lines.join('');
    // On an empty log the three checks below would pass without proving anything.
    expect(log.length).toBeGreaterThan(0);
    expect(log).not.toContain(guard.password);
    expect(log).not.toContain(token);
    expect(log).not.toContain(guard.cookie.split('=')[1]);
  });
});

describe('malformed requests get a clear 4xx and change nothing', () => {
  // The rows differ in what is wrong: no pegawai_id, a text/plain body, a field sent twice, an id
  // of 100 digits, a photo request that is not multipart, a multipart body without its closing
  // boundary, and JSON sent to /api/password.
  it.each([
    ['/api/laporan', 'application/x-www-form-urlencoded', 'status=AMAN&catatan=x'],
    ['/api/laporan', 'text/plain', 'pegawai_id=1&status=AMAN'],
    ['/api/qrcode', 'application/x-www-form-urlencoded', 'pegawai_id=1&pegawai_id=2&qrcode_data=x'],
    ['/api/profil', 'application/x-www-form-urlencoded', `pegawai_id=${'9'.repeat(100)}`],
    ['/api/foto', 'application/x-www-form-urlencoded', 'peserta_id=1'],
    [
      '/api/foto',
      'multipart/form-data; boundary=zzz',
      '--zzz\r\ncontent-disposition: form-data; name="foto"\r\n\r\nbroken',
    ],
    ['/api/password', 'application/json', '{"pegawai_id":"1","password":"abcdefgh"}'],
  ])('%s with %s', async (url, contentType, payload) => {
    // A live session, so that the requests are not turned away merely for lacking one.
    const guard = await h.addGuard();
    const res = await h.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': contentType, cookie: guard.cookie },
      payload,
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    // The status alone would not show a row written before the request failed, so the tables are
    // read as well.
    expect(await h.db.selectFrom('reports').selectAll().execute()).toEqual([]);
    expect(await h.db.selectFrom('scans').selectAll().execute()).toEqual([]);
  });

  it('an upload for another employee stores nothing and a non-JPEG upload neither', async () => {
    const [a, b] = [await h.addGuard(), await h.addGuard()];
    // Gives the first guard an open visit. Without one, an upload is turned down for the missing
    // scan, and the two refusals below would not be put to the test.
    await h.post(
      '/api/qrcode',
      { pegawai_id: a.id, qrcode_data: (await h.addCheckpoint('X')).code },
      a.cookie,
    );
    // The session belongs to one guard and the form names the other. The next upload names the
    // right guard, but its 100 zero bytes lack the JPEG start marker.
    expect((await postPhoto(h, a.cookie, b.id, jpegBytes(100))).statusCode).toBe(403);
    expect((await postPhoto(h, a.cookie, a.id, new Uint8Array(100))).statusCode).toBe(415);
    expect(await h.db.selectFrom('photos').selectAll().execute()).toEqual([]);
  });

  it('sends the security headers, with a policy that allows only our own origin and WebAssembly', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.json()).toMatchObject({ status: 'ok' });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    // 'wasm-unsafe-eval' lets WebAssembly compile without also allowing JavaScript's eval. Framing
    // needs its own directive, since default-src does not cover frame-ancestors.
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe.skipIf(onPostgres)('a crash in the middle of writes', () => {
  it('restarts with a consistent database: every report whole, every reference valid', async () => {
    const guard = await h.addGuard();
    const checkpoint = await h.addCheckpoint('Blok A');
    const file = join(h.dir, 'crash.sqlite');
    // The child writes its own database file, with the same schema, employee and checkpoint ids.
    const seed = new SQLite(file);
    seed.close();
    const { openDatabase } = await import('../src/db/connect.ts');
    // Opening the file also brings it to the current schema, so rows can be inserted at once. The
    // ids are given explicitly because the child is told them on its command line.
    const db = await openDatabase({ sqliteFile: file });
    await db
      .insertInto('employees')
      .values({
        id: Number(guard.id),
        nip: 'x',
        password_hash: 'x',
        nama_lengkap: 'x',
        jenis_kelamin: '',
        golongan: '',
        jabatan: '',
        created_at: '',
      })
      .execute();
    await db
      .insertInto('checkpoints')
      .values({ id: checkpoint.id, code: 'c', name: 'n', created_at: '' })
      .execute();
    // Closed before the child starts, which leaves the child as the file's only writer.
    await db.destroy();

    // Standard output is piped because its first bytes are the start signal; standard error is
    // inherited, so a child that fails shows its reason in the test output.
    const child = spawn(
      process.execPath,
      [join(import.meta.dirname, 'writer-child.ts'), file, guard.id, String(checkpoint.id)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // The child prints once its database is open, just before its first transaction. Waiting for
    // that keeps its start-up time out of the 400 ms of writing.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    await new Promise((r) => setTimeout(r, 400));
    // SIGKILL cannot be caught, so the child gets no chance to finish a transaction or close the
    // database.
    child.kill('SIGKILL');
    // The file is reopened only after the process is gone. The exit event cannot be missed: it is
    // delivered in a later turn of the event loop than the kill call.
    await new Promise((r) => child.once('exit', r));

    const after = new SQLite(file);
    expect(after.pragma('integrity_check', { simple: true })).toBe('ok');
    const reports = after.prepare('select count(*) n from reports').get() as { n: number };
    const scans = after.prepare('select count(*) n from scans').get() as { n: number };
    // The left join keeps reports whose scan is missing and gives them a null s.id, so just those
    // are counted.
    const orphans = after
      .prepare('select count(*) n from reports r left join scans s on s.id = r.scan_id where s.id is null')
      .get() as { n: number };
    after.close();
    // If the child had written nothing, the comparisons below would hold as 0 = 0.
    expect(reports.n).toBeGreaterThan(0);
    // Each report was written in one transaction with its scan: none is half there.
    expect(scans.n).toBe(reports.n);
    // Equal counts are not enough: one report without its scan and one scan without its report
    // would cancel out.
    expect(orphans.n).toBe(0);
  }, 30_000);
});

describe.skipIf(onPostgres)('a database migrated before a lower-numbered migration landed', () => {
  it('takes that migration at the next start', async () => {
    const { openDatabase } = await import('../src/db/connect.ts');
    const file = join(h.dir, 'older.sqlite');
    await openDatabase({ sqliteFile: file }).then(async (db) => db.destroy());
    const older = new SQLite(file);
    // The record and the table have to go together. With the record left, the migration would
    // count as done; with the table left, it would run against a table that already exists.
    // Records of other migrations stay.
    older.prepare("delete from kysely_migration where name = '003-sign-in-failures'").run();
    older.prepare('drop table sign_in_failures').run();
    older.close();
    const db = await openDatabase({ sqliteFile: file });
    // The query throws if the table is missing, so an empty result means that the second opening
    // created it again.
    expect(await db.selectFrom('sign_in_failures').selectAll().execute()).toEqual([]);
    await db.destroy();
  });
});
