/*
 * Checks how sessions are renewed, expire and are ended, through real requests against a fresh
 * harness for each test. Time is not faked: tests rewrite the timestamps of a session row and then
 * use its cookie. A listener registered before each test collects the reported endings in a shared
 * array, so a test can compare what was announced with what the service then accepts. The last
 * group checks only how the lifetime settings are read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type EndedSessions, endSessions, hashToken, onSessionsEnded } from '../src/auth/session.ts';
import { housekeep } from '../src/housekeeping.ts';
import { build, type Harness } from './helper.ts';

let h: Harness;
let ended: EndedSessions[];
let stop: () => void;
beforeEach(async () => {
  h = await build();
  ended = [];
  stop = onSessionsEnded(h.db, (e) => ended.push(e));
});
afterEach(async () => {
  // The listener is removed while the database it was registered on is still open.
  stop();
  await h.close();
});

/**
 * Session rows are found by the hash of the token, not the token itself. The cookie value is
 * percent-decoded first, as the hash must be taken over the raw token.
 */
const hashOf = (cookie: string) => hashToken(decodeURIComponent(cookie.split('=')[1]));
const sessionRow = (cookie: string) =>
  h.db.selectFrom('sessions').selectAll().where('token_hash', '=', hashOf(cookie)).executeTakeFirstOrThrow();
/**
 * Moves a session in time by writing its row directly. A cookie with no matching row updates
 * nothing and raises no error.
 */
const setTimes = (cookie: string, times: { created_at?: string; expires_at?: string }) =>
  h.db.updateTable('sessions').set(times).where('token_hash', '=', hashOf(cookie)).execute();
/**
 * This probe has side effects: a request on a valid session can renew its expiry, and one on an
 * expired session ends it and tells the listeners.
 */
const profil = (guard: { id: string }, cookie: string) =>
  h.post('/api/profil', { pegawai_id: guard.id }, cookie);
/** Whether the service still takes the guard's session, asked as a phone asks it. */
const live = async (guard: { id: string }, cookie: string) =>
  (await profil(guard, cookie)).statusCode === 200;

/** The browser's one cookie, as Set-Cookie answers change it, in the order the answers arrive. */
function cookieJar() {
  let cookie = '';
  return {
    apply(setCookie: string | string[] | undefined) {
      // Wrapping and flattening gives one loop for all three shapes: undefined yields no lines, a
      // string yields one, and an array yields its items.
      for (const line of [setCookie ?? []].flat()) {
        const [pair, ...attributes] = line.split(';');
        // A server deletes a cookie by sending it with Max-Age=0 or an expiry at the epoch; either
        // one empties the jar.
        const cleared = attributes.some(
          (a) => /^\s*max-age=0$/i.test(a) || /expires=thu, 01 jan 1970/i.test(a),
        );
        cookie = cleared ? '' : pair;
      }
    },
    get: () => cookie,
  };
}

describe('signing out', () => {
  it.each([
    ['/api/logout', '/api/login'],
    ['/api/supervisor/logout', '/api/supervisor/login'],
  ])('%s answering after the next sign-in leaves the new cookie alone', async (logoutUrl, loginUrl) => {
    const a = await h.addGuard();
    const b = await h.addGuard();
    // There is no where clause, so both guards become supervisors and the same accounts work at
    // both pairs of endpoints.
    await h.db.updateTable('employees').set({ role: 'supervisor' }).execute();
    const jar = cookieJar();
    jar.apply(a.cookie);
    // The app sends the logout without waiting, then the next guard signs in at once.
    const logout = h.post(logoutUrl, {}, jar.get());
    const signIn = await h.post(loginUrl, { username: b.nip, password: b.password });
    jar.apply(signIn.headers['set-cookie']);
    // The logout answer is applied last on purpose. If it cleared the cookie, the jar would be
    // empty here and the next guard's request would get 401.
    jar.apply((await logout).headers['set-cookie']);
    expect((await profil(b, jar.get())).statusCode).toBe(200);
    // The old session is over all the same.
    expect((await profil(a, a.cookie)).statusCode).toBe(401);
  });
});

describe('session lifetime', () => {
  it('is renewed by use up to the idle time, and never past the cap from sign-in', async () => {
    const guard = await h.addGuard();
    const soon = new Date(Date.now() + 30_000).toISOString();
    await setTimes(guard.cookie, { expires_at: soon });
    expect((await profil(guard, guard.cookie)).statusCode).toBe(200);
    // The expiry was set a moment before this reading, so the remainder is at most the 240 idle
    // minutes; the lower bound leaves a minute for a slow run.
    const renewed = Date.parse((await sessionRow(guard.cookie)).expires_at) - Date.now();
    expect(renewed).toBeGreaterThan(239 * 60_000);
    expect(renewed).toBeLessThanOrEqual(240 * 60_000);

    // Signed in 13.5 hours ago: use renews it only to 14 hours after sign-in.
    const signedIn = Date.now() - 13.5 * 3_600_000;
    await setTimes(guard.cookie, { created_at: new Date(signedIn).toISOString(), expires_at: soon });
    expect((await profil(guard, guard.cookie)).statusCode).toBe(200);
    // Idle time alone would reach 13.5 + 4 = 17.5 hours after sign-in, so the 14-hour cap wins.
    // The match can be exact because the cap counts from created_at, not from the time of the
    // request.
    expect(Date.parse((await sessionRow(guard.cookie)).expires_at)).toBe(signedIn + 14 * 3_600_000);
  });

  it('ends an idle session, and one past its cap however much it was used', async () => {
    const idle = await h.addGuard();
    await setTimes(idle.cookie, { expires_at: new Date(Date.now() - 1000).toISOString() });
    expect((await profil(idle, idle.cookie)).statusCode).toBe(401);
    // Comparing the whole array also shows that the ending was reported just once.
    expect(ended).toEqual([
      { reason: 'expired', tokenHashes: [hashOf(idle.cookie)], employeeIds: [Number(idle.id)] },
    ]);

    // The expiry equals the cap here: sign-in 14 hours and one second ago, plus 14 hours, is one
    // second ago.
    const busy = await h.addGuard();
    await setTimes(busy.cookie, {
      created_at: new Date(Date.now() - 14 * 3_600_000 - 1000).toISOString(),
      expires_at: new Date(Date.now() - 1000).toISOString(),
    });
    expect((await profil(busy, busy.cookie)).statusCode).toBe(401);
  });

  it('sets a cookie that lasts as long as the cap', async () => {
    const guard = await h.addGuard();
    const res = await h.post('/api/login', { username: guard.nip, password: guard.password });
    // 14 hours × 3600 seconds = 50400.
    expect(String(res.headers['set-cookie'])).toMatch(/Max-Age=50400/);
  });

  it('takes its idle time and cap from the settings', async () => {
    const short = await build({ sessionLifetime: { idleMinutes: 30, maxHours: 12 } });
    try {
      const guard = await short.addGuard();
      // Read before the login below adds a second row, so the first row is the one addGuard made.
      const row = await short.db.selectFrom('sessions').selectAll().executeTakeFirstOrThrow();
      expect(Date.parse(row.expires_at) - Date.parse(row.created_at)).toBe(30 * 60_000);
      const res = await short.post('/api/login', { username: guard.nip, password: guard.password });
      // 12 hours × 3600 seconds = 43200.
      expect(String(res.headers['set-cookie'])).toMatch(/Max-Age=43200/);
    } finally {
      await short.close();
    }
  });
});

describe('every way a session ends goes through one place', () => {
  it('tells the listeners which sessions ended and why, and the service agrees', async () => {
    const supervisor = await h.addGuard('Pengawas');
    await h.db
      .updateTable('employees')
      .set({ role: 'supervisor' })
      .where('id', '=', Number(supervisor.id))
      .execute();
    const guard = await h.addGuard();
    // The guard now holds two sessions, so the password change can show that it ends the other one
    // and keeps the one that asked for it.
    const second = await h.login(guard.nip, guard.password);
    expect(await live(guard, guard.cookie)).toBe(true);

    await h.post('/api/password', { pegawai_id: guard.id, password: 'sandi-baru-1' }, guard.cookie);
    expect(ended.at(-1)).toEqual({
      reason: 'password-changed',
      tokenHashes: [hashOf(second)],
      employeeIds: [Number(guard.id)],
    });
    expect([await live(guard, guard.cookie), await live(guard, second)]).toEqual([true, false]);

    await h.post(`/api/supervisor/guards/${guard.id}/reset-password`, {}, supervisor.cookie);
    expect(ended.at(-1)).toMatchObject({ reason: 'password-reset', tokenHashes: [hashOf(guard.cookie)] });

    // The inner reset runs first and its answer supplies the password for this login. By then the
    // guard has no session left, so that reset ends none.
    const again = await h.login(
      guard.nip,
      (await h.post(`/api/supervisor/guards/${guard.id}/reset-password`, {}, supervisor.cookie)).json()
        .password,
    );
    await h.post(`/api/supervisor/guards/${guard.id}/deactivate`, {}, supervisor.cookie);
    expect(ended.at(-1)).toMatchObject({ reason: 'deactivated', tokenHashes: [hashOf(again)] });
    expect(await live(guard, again)).toBe(false);

    await h.post('/api/supervisor/logout', {}, supervisor.cookie);
    expect(ended.at(-1)).toMatchObject({ reason: 'signed-out', tokenHashes: [hashOf(supervisor.cookie)] });
    expect(ended.map((e) => e.reason)).toEqual([
      'password-changed',
      'password-reset',
      // The second reset found no session: nothing ended, nothing told.
      'deactivated',
      'signed-out',
    ]);
  });

  it('sweeps expired sessions and says so; a session that never ends is not reported', async () => {
    const [a, b] = [await h.addGuard(), await h.addGuard()];
    await setTimes(a.cookie, { expires_at: new Date(Date.now() - 1).toISOString() });
    // No request is made with the expired cookie beforehand, so the sweep itself must end the
    // session and report it.
    await housekeep(h.db);
    expect(ended).toEqual([
      { reason: 'expired', tokenHashes: [hashOf(a.cookie)], employeeIds: [Number(a.id)] },
    ]);
    expect(await live(b, b.cookie)).toBe(true);
    await housekeep(h.db);
    expect(ended).toHaveLength(1);
  });

  it('keeps ending sessions when a listener throws', async () => {
    const guard = await h.addGuard();
    // The recording listener from beforeEach is registered too. The throw must neither reject
    // endSessions nor keep the session alive.
    const off = onSessionsEnded(h.db, () => {
      throw new Error('listener failed');
    });
    await endSessions(h.db, { employeeId: Number(guard.id) }, 'deactivated');
    off();
    expect(ended).toHaveLength(1);
    expect(await live(guard, guard.cookie)).toBe(false);
  });
});

describe('the lifetime settings', () => {
  // Each row holds arguments, environment and the expected result; the first, with both empty,
  // pins the defaults of 240 minutes and 14 hours.
  it.each([
    [[], {}, { idleMinutes: 240, maxHours: 14 }],
    [['--session-idle-minutes', '30', '--session-max-hours', '12'], {}, { idleMinutes: 30, maxHours: 12 }],
    [
      [],
      { WARDIMO_SESSION_IDLE_MINUTES: '90', WARDIMO_SESSION_MAX_HOURS: '10' },
      { idleMinutes: 90, maxHours: 10 },
    ],
  ])('%j with %j give %j', async (args, env, lifetime) => {
    const { readSettings } = await import('../src/config.ts');
    expect(readSettings(args, env).sessionLifetime).toEqual(lifetime);
  });

  it.each(['0', '-5', 'lama'])('refuse an idle time of %s', async (value) => {
    const { readSettings } = await import('../src/config.ts');
    // The error must name the flag, so that whoever starts the service can tell which setting was
    // refused.
    expect(() => readSettings(['--session-idle-minutes', value], {})).toThrow(/session-idle-minutes/);
  });
});
