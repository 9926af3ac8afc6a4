/*
 * Carries out sign-ins, sign-outs and an early end of a watch through the app's routes, then reads
 * the audit trail back as a supervisor to check what was recorded. Each test starts at six in the
 * morning on a faked clock with a new harness, so times in the trail can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { build, type Harness } from './helper.ts';

// The clock is the test's.
const at = (hhmmss: string) => new Date(`2026-12-20T${hhmmss}+07:00`);

let h: Harness;
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at('06:00:00'));
  h = await build();
});
afterEach(async () => {
  await h.close();
  vi.useRealTimers();
});

/**
 * Needs a supervisor's session cookie. Entries come newest first, so callers reverse them or take
 * the first.
 */
const trail = async (cookie: string) =>
  (await h.app.inject({ method: 'GET', url: '/api/supervisor/audit', headers: { cookie } })).json().items as {
    action: string;
    actor: string;
    target: string;
    address: string;
    detail: Record<string, unknown>;
  }[];
const login = (username: string, password: string) => h.post('/api/supervisor/login', { username, password });

describe('the audit trail of sign-ins', () => {
  it('holds each sign-in, sign-out and refused attempt, never a password nor a stranger’s NIP', async () => {
    // Adding the supervisor also signs her in, which is the first entry expected below.
    const spv = await h.addSupervisor('spv-1');
    const guard = await h.addGuard('Agus');
    expect((await login('spv-1', 'salah-sekali')).json().status).toBe('error');
    // The NIP typed here looks like a password put in the wrong field. The trail must say only
    // that the NIP is unknown.
    expect((await login('sandi-rahasia-9', 'x')).json().status).toBe('error');
    // The guard's password is right; he is refused because this form is for supervisors.
    expect((await login(guard.nip, guard.password)).json().message).toBe('Halaman ini khusus pengawas.');
    // Keeps only the name and value of the cookie. Signing out this second session leaves the
    // first one able to read the trail.
    const second = String((await login('spv-1', 'pengawas-123')).headers['set-cookie']).split(';')[0];
    expect((await h.post('/api/supervisor/logout', {}, second)).statusCode).toBe(200);

    const rows = (await trail(spv)).reverse();
    expect(rows.map((r) => [r.action, r.actor, r.detail.reason ?? null])).toEqual([
      ['session.sign-in', 'Ibu Pengawas (spv-1)', null],
      ['session.sign-in-refused', 'Ibu Pengawas (spv-1)', 'salah'],
      ['session.sign-in-refused', 'NIP tidak dikenal', 'salah'],
      ['session.sign-in-refused', `Agus (${guard.nip})`, 'bukan pengawas'],
      ['session.sign-in', 'Ibu Pengawas (spv-1)', null],
      ['session.sign-out', 'Ibu Pengawas (spv-1)', null],
    ]);
    expect(rows.every((r) => r.address === '127.0.0.1')).toBe(true);
    const text = JSON.stringify(rows);
    for (const secret of ['salah-sekali', 'pengawas-123', 'sandi-rahasia-9', guard.password])
      expect(text).not.toContain(secret);
  });

  it('holds an attempt refused while the account is locked', async () => {
    const spv = await h.addSupervisor('spv-1');
    let refused = 0;
    // Stops at the first 429, so exactly one locked attempt is made, and gives up after 30 tries
    // if no lock comes.
    for (let i = 0; i < 30 && refused === 0; i++)
      if ((await login('spv-1', `salah-${i}`)).statusCode === 429) refused++;
    expect(refused).toBe(1);
    expect((await trail(spv)).find((r) => r.detail.reason === 'terkunci')).toMatchObject({
      action: 'session.sign-in-refused',
      actor: 'Ibu Pengawas (spv-1)',
    });
  });
});

describe('the audit trail of a watch ended early', () => {
  it('records the watch that ended, and when', async () => {
    const spv = await h.addSupervisor('spv-1');
    const cp = await h.addCheckpoint('Sel 12');
    await h.post(
      '/api/supervisor/watches',
      {
        checkpoint_id: String(cp.id),
        interval_minutes: '15',
        until_date: '2026-12-20',
        until_time: '08:00',
        reason: 'Awas',
      },
      spv,
    );
    vi.setSystemTime(at('06:30:00'));
    const [watch] = (
      await h.app.inject({ method: 'GET', url: '/api/supervisor/watches', headers: { cookie: spv } })
    ).json().items;
    expect((await h.post(`/api/supervisor/watches/${watch.id}/end`, {}, spv)).statusCode).toBe(200);
    const [ended] = await trail(spv);
    // Each changed field holds its old and new value: the planned end at 08:00, then 06:30, when
    // it was ended. Both are stored in UTC, so 06:30 at +07:00 reads 23:30 on the day before.
    expect(ended).toMatchObject({
      action: 'watch.end',
      target: `watch ${watch.id}`,
      detail: {
        watch: { checkpoint_id: cp.id, checkpoint_name: 'Sel 12', interval_minutes: 15, reason: 'Awas' },
        changed: { ends_at: [at('08:00:00').toISOString(), at('06:30:00').toISOString()] },
      },
    });
  });
});
