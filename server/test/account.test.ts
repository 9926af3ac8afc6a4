/*
 * Exercises login, logout, profile and password change over HTTP, on a service built afresh for
 * each test. Guards added through the harness come back with an id, NIP, password and session
 * cookie, and the tests post fields with or without that cookie. Many effects are proved by a
 * later request, such as a login after a password change, so the order of the posts within a test
 * matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build, type Harness } from './helper.ts';

let h: Harness;
beforeEach(async () => {
  h = await build();
});
afterEach(() => h.close());

describe('POST /api/login', () => {
  it('answers what the app relies on and sets a strict, HTTP-only session cookie', async () => {
    const guard = await h.addGuard('Budi Santoso');
    const res = await h.post('/api/login', { username: guard.nip, password: guard.password });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      status: 'success',
      pegawai_id: guard.id,
      nama_lengkap: 'Budi Santoso',
    });
    // String() turns the header into one text whether it arrives as a single value or a list, so
    // the three patterns work on either.
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/Secure/);
    expect(cookie).toMatch(/SameSite=Strict/);
  });

  it.each([
    ['a wrong password', (nip: string) => ({ username: nip, password: 'salah' })],
    ['an unknown NIP', () => ({ username: '000', password: 'whatever' })],
    ['empty fields', () => ({ username: '', password: '' })],
  ])('answers 200 with another status for %s', async (_name, fields) => {
    // The guard exists in each row, so in the first one the NIP is right and the password alone is
    // at fault.
    const guard = await h.addGuard();
    const res = await h.post('/api/login', fields(guard.nip));
    // A refused login is told in the body, not by the status code. The three rows must get the
    // same message, so the answer does not show whether the NIP or the password was wrong.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'error', message: 'NIP atau password salah' });
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['JSON', 'application/json', '{"username":"a","password":"b"}', 415],
    ['a missing field', 'application/x-www-form-urlencoded', 'username=a', 400],
    [
      'an oversized body',
      'application/x-www-form-urlencoded',
      `username=${'a'.repeat(200_000)}&password=b`,
      413,
    ],
  ])('refuses %s with a short 4xx text', async (_name, contentType, payload, status) => {
    // Injected directly, because each row needs its own content type and a raw payload.
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': contentType },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body.length).toBeLessThan(300);
    // The pattern matches a stack trace line that names a source file, which must not reach the
    // client.
    expect(res.body).not.toMatch(/at .*\.ts/);
  });
});

describe('sessions', () => {
  it.each(['/api/profil', '/api/password', '/api/laporan-list', '/api/laporan', '/api/qrcode'])(
    '%s refuses no session, a forged cookie and another employee’s id',
    async (url) => {
      const [a, b] = [await h.addGuard(), await h.addGuard()];
      // One set of fields serves all five endpoints, each taking what it needs from it.
      const fields = {
        pegawai_id: a.id,
        password: 'panjang-sekali',
        status: 'AMAN',
        catatan: '',
        qrcode_data: 'x',
      };
      // 401 means there is no valid session; 403 means the session is valid but belongs to someone
      // other than pegawai_id.
      expect((await h.post(url, fields)).statusCode).toBe(401);
      expect((await h.post(url, fields, 'wardimo_session=forged')).statusCode).toBe(401);
      expect((await h.post(url, fields, b.cookie)).statusCode).toBe(403);
    },
  );

  it('logout ends the session on the service', async () => {
    const guard = await h.addGuard();
    expect((await h.post('/api/logout', {}, guard.cookie)).statusCode).toBe(200);
    // The old cookie is sent again on purpose: a 401 shows that the session itself has ended, not
    // just that the client was told to drop its cookie.
    expect((await h.post('/api/profil', { pegawai_id: guard.id }, guard.cookie)).statusCode).toBe(401);
  });
});

describe('POST /api/profil', () => {
  it('gives the employee’s record in "data"', async () => {
    const guard = await h.addGuard('Siti Aminah');
    const res = await h.post('/api/profil', { pegawai_id: guard.id }, guard.cookie);
    expect(res.json()).toMatchObject({
      status: 'success',
      data: { nama_lengkap: 'Siti Aminah', jenis_kelamin: 'Laki-laki', golongan: 'II/b', jabatan: 'Penjaga' },
    });
  });
});

describe('POST /api/password', () => {
  it('changes the password, keeps this session and ends the others', async () => {
    const guard = await h.addGuard();
    // A second login gives the same guard a second session, the one the change must end.
    const other = await h.login(guard.nip, guard.password);
    // The spaces around the new password are part of it. The login at the end sends them too, so
    // trimming in just one of the two places would fail here.
    const res = await h.post('/api/password', { pegawai_id: guard.id, password: ' baru 123 ' }, guard.cookie);
    expect(res.statusCode).toBe(200);
    expect((await h.post('/api/profil', { pegawai_id: guard.id }, guard.cookie)).statusCode).toBe(200);
    expect((await h.post('/api/profil', { pegawai_id: guard.id }, other)).statusCode).toBe(401);
    expect(
      (await h.post('/api/login', { username: guard.nip, password: guard.password })).json().status,
    ).toBe('error');
    expect((await h.post('/api/login', { username: guard.nip, password: ' baru 123 ' })).json().status).toBe(
      'success',
    );
  });

  it('enforces six characters itself and changes nothing for another employee', async () => {
    const [a, b] = [await h.addGuard(), await h.addGuard()];
    expect(
      (await h.post('/api/password', { pegawai_id: a.id, password: '12345' }, a.cookie)).statusCode,
    ).toBe(400);
    // This password is long enough, so the refusal can come only from the cookie of the other
    // guard.
    expect(
      (await h.post('/api/password', { pegawai_id: a.id, password: 'dibajak123' }, b.cookie)).statusCode,
    ).toBe(403);
    // The first password still works, so neither refused request stored anything.
    expect((await h.post('/api/login', { username: a.nip, password: a.password })).json().status).toBe(
      'success',
    );
  });
});
