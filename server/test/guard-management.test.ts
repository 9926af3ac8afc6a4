/*
 * Checks which employees a supervisor can deactivate, reset or add, by sending requests as
 * supervisor A and comparing both the answer and the database afterwards. The set-up before each
 * test builds new facilities, guards and supervisors and fills the shared ids, cookies and
 * facility numbers, which the tables of cases then look up by target name. Refusals are compared
 * by status and body together, and the stored state is read again to show that nothing changed.
 * The last test follows one attempt to gain another supervisor's reach through a password reset.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findByNipAny } from '../src/employees/store.ts';
import { grantFacility } from '../src/facilities/store.ts';
import { build, type Harness } from './helper.ts';

// Supervisor A's own facility is utama; he is granted timur, and barat is not his. Beside him: a
// guard of each facility, supervisor X of utama (granted timur and barat, the takeover's prize)
// and supervisor Y of timur. A guard's session on these endpoints is refused in supervisor.test.ts.

let h: Harness;
/**
 * The session cookie of supervisor A, who sends the requests under test; the same cookie is kept
 * under "himself" when he is the target.
 */
let a: string;
let ids: Record<Target, number>;
let facility: Record<'utama' | 'timur' | 'barat', number>;
/**
 * Lives across tests, but the set-up overwrites all six keys, so no cookie of an earlier harness
 * is used.
 */
const cookies: Partial<Record<Target, string>> = {};

type Target = 'own guard' | 'granted guard' | 'foreign guard' | 'supervisor X' | 'supervisor Y' | 'himself';

/**
 * Gives 0 when no employee has the NIP, so a mistake in the set-up shows up as a wrong id and not
 * as an exception here.
 */
const idOf = async (nip: string) => (await findByNipAny(h.db, nip))?.id ?? 0;

beforeEach(async () => {
  h = await build();
  // Facility 1 is the one the harness uses by default, so it is not added here. The 0 for barat
  // only fills the type until the next line sets the real id.
  facility = { utama: 1, timur: await h.addFacility('timur', 'Asia/Jayapura'), barat: 0 };
  facility.barat = await h.addFacility('barat', 'Asia/Makassar');
  a = await h.addSupervisor('spv-a', facility.utama);
  await grantFacility(h.db, await idOf('spv-a'), facility.timur);
  cookies['supervisor X'] = await h.addSupervisor('spv-x', facility.utama);
  for (const f of [facility.timur, facility.barat]) await grantFacility(h.db, await idOf('spv-x'), f);
  cookies['supervisor Y'] = await h.addSupervisor('spv-y', facility.timur);
  const guards = {
    'own guard': await h.addGuard('Andi', facility.utama),
    'granted guard': await h.addGuard('Budi', facility.timur),
    'foreign guard': await h.addGuard('Citra', facility.barat),
  };
  // Object.entries widens the keys to plain strings, hence the cast back to Target.
  for (const [target, guard] of Object.entries(guards)) cookies[target as Target] = guard.cookie;
  ids = {
    ...(Object.fromEntries(Object.entries(guards).map(([t, g]) => [t, Number(g.id)])) as Record<
      'own guard' | 'granted guard' | 'foreign guard',
      number
    >),
    'supervisor X': await idOf('spv-x'),
    'supervisor Y': await idOf('spv-y'),
    himself: await idOf('spv-a'),
  };
  cookies.himself = a;
});
afterEach(() => h.close());

const send = (url: string, cookie: string, fields: Record<string, string> = {}) =>
  h.post(url, fields, cookie);
/**
 * Without a facility the URL stays bare and the page falls back on the supervisor's own; with 2 it
 * ends in "?facility=2". The test is against undefined, so even 0 would be sent.
 */
const at = (url: string, asked?: number) => (asked === undefined ? url : `${url}?facility=${asked}`);
const answer = (r: { statusCode: number; body: string }) => [r.statusCode, r.body];

/**
 * Status and exact text are held together, so a refusal with the right code but a different
 * message still fails.
 */
const missing = [404, 'Tidak ditemukan.'];
const notHis = [403, 'Fasilitas ini bukan wewenang Anda.'];

/** What can be seen of an employee from outside: his password, his state and his sessions. */
const stateOf = async (id: number) => ({
  employee: await h.db
    .selectFrom('employees')
    .select(['password_hash', 'active', 'role', 'facility_id'])
    .where('id', '=', id)
    .executeTakeFirst(),
  sessions: (await h.db.selectFrom('sessions').select('token_hash').where('employee_id', '=', id).execute())
    .length,
});

describe('a supervisor’s page changes guards of the facilities he oversees, and no one else', () => {
  // The facility the page asks about: none (his own), or the target's own.
  const table: [
    Target,
    'his own facility' | 'the target’s facility',
    'done' | typeof missing | typeof notHis,
  ][] = [
    ['own guard', 'his own facility', 'done'],
    ['granted guard', 'the target’s facility', 'done'],
    ['granted guard', 'his own facility', missing],
    ['foreign guard', 'his own facility', missing],
    ['foreign guard', 'the target’s facility', notHis],
    ['supervisor X', 'his own facility', missing],
    ['supervisor Y', 'his own facility', missing],
    ['supervisor Y', 'the target’s facility', missing],
    ['himself', 'his own facility', missing],
  ];
  const endpoints = ['deactivate', 'reset-password'] as const;
  // Puts the endpoint in front of each row: 9 rows for 2 endpoints make 18 tests.
  const rows = endpoints.flatMap((endpoint) => table.map((row) => [endpoint, ...row] as const));

  it.each(rows)('%s: %s, the page on %s → %j', async (endpoint, target, asked, expected) => {
    const id = ids[target];
    // Read from the database by the target's id, so the request names the facility he really
    // belongs to.
    const targetFacility = (await stateOf(id)).employee?.facility_id;
    const on = asked === 'his own facility' ? undefined : targetFacility;
    // Taken before the request, as the refused cases compare the whole state with it and the reset
    // compares the password hash.
    const before = await stateOf(id);
    const res = await send(at(`/api/supervisor/guards/${id}/${endpoint}`, on), a);
    if (expected === 'done') {
      expect(res.json().status).toBe('success');
      const after = await stateOf(id);
      // The guard signed in during the set-up, so he had a session to lose; both endpoints must
      // end it.
      expect(after.sessions).toBe(0);
      if (endpoint === 'deactivate') expect(after.employee?.active).toBe(0);
      else expect(after.employee?.password_hash).not.toBe(before.employee?.password_hash);
      return;
    }
    // The same answer as for an id no one has, asked the same way.
    expect(answer(res)).toEqual(expected);
    // If the two answers differed, the page would reveal that an id exists outside the
    // supervisor's reach. With barat asked for, both ids get the 403; in the other refused rows
    // both get the 404.
    expect(answer(await send(at(`/api/supervisor/guards/999999/${endpoint}`, on), a))).toEqual(expected);
    // Covers password hash, active flag, role, facility and number of sessions, so a request that
    // is refused but still changes one of these is noticed.
    expect(await stateOf(id)).toEqual(before);
    // Nothing but the sign-ins the table made.
    expect(
      await h.db.selectFrom('audit_log').select('action').where('action', '!=', 'session.sign-in').execute(),
    ).toEqual([]);
    // His session still works.
    const cookie = cookies[target] ?? '';
    // Supervisors and guards prove their session on different endpoints: a supervisor with a plain
    // GET, a guard with a POST that carries his own id.
    const check =
      target.startsWith('supervisor') || target === 'himself' ? '/api/supervisor/me' : '/api/profil';
    const still = await h.app.inject({
      method: check === '/api/profil' ? 'POST' : 'GET',
      url: check,
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: check === '/api/profil' ? `pegawai_id=${id}` : undefined,
    });
    expect(still.statusCode).toBe(200);
  });

  it.each([
    ['a guard to his own facility', 'guard', undefined, 'done'],
    ['a guard to a granted facility', 'guard', 'timur', 'done'],
    ['a guard to a facility not his', 'guard', 'barat', notHis],
    ['a supervisor to his own facility', 'supervisor', undefined, 'admin only'],
    ['a supervisor to a granted facility', 'supervisor', 'timur', 'admin only'],
    ['a supervisor to a facility not his', 'supervisor', 'barat', notHis],
  ] as const)('adds %s', async (_label, role, where, expected) => {
    const on = where === undefined ? undefined : facility[where];
    const res = await send(at('/api/supervisor/guards', on), a, {
      nip: 'baru-1',
      nama_lengkap: 'Baru',
      role,
    });
    // Read whatever the answer was, so a refusal that had still inserted the row would be caught
    // at the end.
    const made = await h.db
      .selectFrom('employees')
      .select(['role', 'facility_id'])
      .where('nip', '=', 'baru-1')
      .executeTakeFirst();
    if (expected === 'done') {
      expect(res.json().status).toBe('success');
      // With no facility in the request the new guard must land in utama, the supervisor's own.
      expect(made).toEqual({ role: 'guard', facility_id: on ?? facility.utama });
      return;
    }
    // For barat the refused facility decides the answer, even when the role asked for is
    // supervisor; the admin-only message comes up just for facilities he oversees.
    expect(answer(res)).toEqual(
      expected === 'admin only' ? [403, 'Pengawas hanya dapat ditambahkan dengan perintah admin.'] : expected,
    );
    expect(made).toBeUndefined();
  });

  // X oversees barat and A does not. If A could reset X's password, he could sign in as X and
  // reach barat that way.
  it('cannot take over a supervisor who oversees more than he does', async () => {
    const barat = at('/api/supervisor/reports', facility.barat);
    // Shows that barat is closed to A beforehand, so the same check at the end has something to
    // compare with.
    expect(answer(await h.app.inject({ method: 'GET', url: barat, headers: { cookie: a } }))).toEqual(notHis);
    const reset = await send(`/api/supervisor/guards/${ids['supervisor X']}/reset-password`, a);
    expect(answer(reset)).toEqual(missing);
    // X still signs in with his own password, and A still cannot open barat.
    const x = await h.post('/api/supervisor/login', { username: 'spv-x', password: 'pengawas-123' });
    // This is the password the harness gave X, so signing in with it proves the reset left it
    // alone.
    expect(x.json().status).toBe('success');
    expect(answer(await h.app.inject({ method: 'GET', url: barat, headers: { cookie: a } }))).toEqual(notHis);
  });
});
