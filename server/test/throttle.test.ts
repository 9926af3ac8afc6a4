import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { hashPassword } from '../src/auth/password.ts';
import { insertEmployee } from '../src/db/employees.ts';
import { build, type Harness } from './helper.ts';

let h: Harness;
beforeEach(async () => {
  h = await build({ trustProxy: '127.0.0.1' });
});
afterEach(() => h.close());

const attempt = (
  app: Harness['app'],
  client: string,
  username: string,
  password: string,
  url = '/api/login',
) =>
  app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
    payload: new URLSearchParams({ username, password }).toString(),
  });

async function addEmployees(n: number, role: 'guard' | 'supervisor' = 'guard') {
  const hash = await hashPassword('sandi-bersama');
  const nips = [];
  for (let i = 0; i < n; i++) {
    const nip = `1985${role === 'guard' ? 1 : 2}${String(i).padStart(4, '0')}`;
    await insertEmployee(h.db, {
      nip,
      password_hash: hash,
      nama_lengkap: `Petugas ${i}`,
      jenis_kelamin: '',
      golongan: '',
      jabatan: '',
      role,
    });
    nips.push(nip);
  }
  return nips;
}

describe('sign-in throttling', () => {
  it('lets a whole shift sign in from one address, typos included', async () => {
    const nips = await addEmployees(30);
    const answers = await Promise.all(
      nips.map(async (nip, i) => {
        // Every third guard mistypes once first.
        if (i % 3 === 0) expect((await attempt(h.app, '192.0.2.7', nip, 'salah')).statusCode).toBe(200);
        return attempt(h.app, '192.0.2.7', nip, 'sandi-bersama');
      }),
    );
    expect(answers.map((r) => r.json().status)).toEqual(nips.map(() => 'success'));
  });

  it('stops 20 wrong passwords at one account whatever the address and sign-in form, the right one too', async () => {
    const [nip] = await addEmployees(1, 'supervisor');
    const statuses = [];
    for (let i = 0; i < 20; i++) {
      const url = i % 2 ? '/api/supervisor/login' : '/api/login';
      statuses.push((await attempt(h.app, `198.51.100.${i + 1}`, nip, `tebakan-${i}`, url)).statusCode);
    }
    expect(statuses).toEqual([...new Array(5).fill(200), ...new Array(15).fill(429)]);
    const locked = await attempt(h.app, '203.0.113.9', nip, 'sandi-bersama');
    expect(locked.statusCode).toBe(429);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    expect(locked.body).toMatch(/Coba lagi dalam \d+ menit/);
    // Another account is not touched by it.
    const [other] = await addEmployees(1);
    expect((await attempt(h.app, '198.51.100.1', other, 'sandi-bersama')).json().status).toBe('success');
  });

  it('locks for longer after each failure past the allowance, and a right password clears the count', async () => {
    const [nip] = await addEmployees(1);
    const lockOf = async () =>
      (
        await h.db
          .selectFrom('sign_in_failures')
          .select('locked_until')
          .where('key', '=', `account:${nip}`)
          .executeTakeFirst()
      )?.locked_until;
    const unlock = () =>
      h.db
        .updateTable('sign_in_failures')
        .set({ locked_until: '2000-01-01T00:00:00.000Z' })
        .where('key', '=', `account:${nip}`)
        .execute();
    for (let i = 0; i < 5; i++) await attempt(h.app, '192.0.2.1', nip, 'salah');
    const first = Date.parse(String(await lockOf())) - Date.now();
    await unlock();
    await attempt(h.app, '192.0.2.1', nip, 'salah');
    const second = Date.parse(String(await lockOf())) - Date.now();
    expect(first).toBeGreaterThan(50_000);
    expect(first).toBeLessThanOrEqual(60_000);
    expect(second).toBeGreaterThan(110_000);
    await unlock();
    expect((await attempt(h.app, '192.0.2.1', nip, 'sandi-bersama')).json().status).toBe('success');
    expect(await lockOf()).toBeUndefined();
  });

  it('locks an address that tries many accounts, and only that address', async () => {
    const strict = await build({
      trustProxy: '127.0.0.1',
      signInThrottle: {
        account: { failures: 5, firstLockMs: 60_000, maxLockMs: 60_000 },
        address: { failures: 3, firstLockMs: 60_000, maxLockMs: 60_000 },
      },
    });
    try {
      const statuses = [];
      for (let i = 0; i < 5; i++)
        statuses.push((await attempt(strict.app, '192.0.2.66', `nip-${i}`, 'x')).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      expect((await attempt(strict.app, '192.0.2.67', 'nip-9', 'x')).statusCode).toBe(200);
    } finally {
      await strict.close();
    }
  });

  it('counts in the database, so that two processes on it share one count', async () => {
    const [nip] = await addEmployees(1);
    const second = await buildApp({
      db: h.db,
      dataDir: h.dir,
      timeZone: 'Asia/Jakarta',
      trustProxy: '127.0.0.1',
    });
    try {
      for (let i = 0; i < 5; i++) await attempt(i % 2 ? second : h.app, `192.0.2.${i + 1}`, nip, 'salah');
      expect((await attempt(second, '192.0.2.99', nip, 'salah')).statusCode).toBe(429);
      expect((await attempt(h.app, '192.0.2.99', nip, 'salah')).statusCode).toBe(429);
    } finally {
      await second.close();
    }
  });
});
