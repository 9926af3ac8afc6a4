/*
 * Builds a fresh app for each test and sends it requests whose headers say where they come from.
 * One table drives a supervisor's password reset through combinations of Origin and
 * Sec-Fetch-Site, and a sign-in with the old password then shows whether the reset took effect.
 * The second test posts a foreign form to several endpoints and checks that reads still answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build, type Harness } from './helper.ts';

let h: Harness;
beforeEach(async () => {
  h = await build();
});
afterEach(() => h.close());

describe('requests from other sites', () => {
  it.each([
    ['an Origin of another site', 403, { origin: 'https://evil.example' }],
    ['an Origin of "null"', 403, { origin: 'null' }],
    ['Sec-Fetch-Site cross-site', 403, { 'sec-fetch-site': 'cross-site' }],
    ['Sec-Fetch-Site same-site (a sibling host)', 403, { 'sec-fetch-site': 'same-site' }],
    [
      'Sec-Fetch-Site cross-site with a matching Origin',
      403,
      { 'sec-fetch-site': 'cross-site', origin: 'http://localhost' },
    ],
    ['Sec-Fetch-Site same-origin', 200, { 'sec-fetch-site': 'same-origin', origin: 'https://evil.example' }],
    ['our own Origin', 200, { origin: 'http://localhost' }],
    ['neither header (not a browser)', 200, {}],
  ])('a supervisor’s password reset with %s answers %i', async (_name, status, headers) => {
    const supervisor = await h.addGuard('Pengawas');
    // This update has no where clause, so it promotes whoever is stored at this moment. The guard
    // whose password is reset is added afterwards and so keeps the role he is created with.
    await h.db.updateTable('employees').set({ role: 'supervisor' }).execute();
    const guard = await h.addGuard();
    const res = await h.app.inject({
      method: 'POST',
      url: `/api/supervisor/guards/${guard.id}/reset-password`,
      headers: { host: 'localhost', cookie: supervisor.cookie, ...headers },
    });
    expect(res.statusCode).toBe(status);
    // The status alone would not prove that nothing changed: after a 403 the old password must
    // still sign in, and after a 200 it must fail.
    const signIn = await h.post('/api/login', { username: guard.nip, password: guard.password });
    expect(signIn.json().status).toBe(status === 403 ? 'success' : 'error');
    if (status === 403) expect(res.body).toBe('Permintaan dari situs lain ditolak.');
  });

  it('refuses every state-changing endpoint, sign-in included, and serves reads', async () => {
    const guard = await h.addGuard();
    const foreign = { origin: 'https://evil.example', 'content-type': 'application/x-www-form-urlencoded' };
    for (const url of [
      '/api/login',
      '/api/logout',
      '/api/laporan',
      '/api/foto',
      '/api/supervisor/checkpoints',
    ]) {
      const res = await h.app.inject({
        method: 'POST',
        url,
        headers: { ...foreign, cookie: guard.cookie },
        payload: 'a=b',
      });
      expect(res.statusCode, url).toBe(403);
    }
    const read = await h.app.inject({ method: 'GET', url: '/healthz', headers: foreign });
    expect(read.statusCode).toBe(200);
    // The refused posts included /api/logout with this cookie, so its still working shows that the
    // refusal came before the session was ended.
    expect((await h.post('/api/profil', { pegawai_id: guard.id }, guard.cookie)).statusCode).toBe(200);
  });
});
