/*
 * Sends logins to an in-process app under a clock the tests move, to pin down how wrong passwords
 * are limited per account at one address, per account from anywhere, and per address. A new
 * harness is built before each test. Attempts carry a chosen client address, their answers are
 * reduced to one word, and those words are compared in order or counted. Time passes only when a
 * test moves it, so lock lengths can be checked to the second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { hashPassword } from '../src/auth/password.ts';
import { insertEmployee } from '../src/employees/store.ts';
import { housekeep } from '../src/housekeeping.ts';
import { build, type Harness } from './helper.ts';

// A wrong password is answered 200 with "NIP atau password salah": it was checked. A 429 was not.

let h: Harness;
const start = new Date('2026-03-02T06:00:00Z');
beforeEach(async () => {
  // Only Date is faked. Timers stay real, so asynchronous work in the app finishes without the
  // test having to advance it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(start);
  // Injected requests come from 127.0.0.1. Trusting it as a proxy makes the app take the client
  // address from x-forwarded-for, which the attempts below set.
  h = await build({ trustProxy: '127.0.0.1' });
});
afterEach(async () => {
  await h.close();
  vi.useRealTimers();
});

const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
const minutes = 60_000;

/**
 * The default app is looked up at each call, so it is the current test's harness and not one
 * closed earlier.
 */
const attempt = (
  username: string,
  password: string,
  client: string,
  url = '/api/login',
  app: Harness['app'] = h.app,
) =>
  app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
    payload: new URLSearchParams({ username, password }).toString(),
  });

type Answer = Awaited<ReturnType<typeof attempt>>;
/**
 * 429 is tested first because its body is plain text and would not parse as JSON. Any other
 * unexpected status yields the raw body, so a failed comparison shows what the server said.
 */
const outcome = (r: Answer) =>
  r.statusCode === 429
    ? 'locked'
    : r.json().status === 'success'
      ? 'in'
      : r.statusCode === 200
        ? 'wrong'
        : r.body;
const tally = (answers: Answer[]) => {
  const counts: Record<string, number> = {};
  for (const r of answers) counts[outcome(r)] = (counts[outcome(r)] ?? 0) + 1;
  return counts;
};
/**
 * Distinct client addresses, 250 to a block: index 299 gives 10.1.49.1.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => `10.${Math.floor(i / 250)}.${i % 250}.1`);

const password = 'sandi-bersama';
/**
 * The NIP is built from role and index, so a second call for the same role in one test needs a
 * higher `from` to avoid duplicates. Guard 3 is 198510003, supervisor 3 is 198520003.
 */
async function addEmployees(n: number, role: 'guard' | 'supervisor' = 'guard', from = 0) {
  // One hash serves all the new accounts, since scrypt is slow by design and they share a
  // password.
  const hash = await hashPassword(password);
  const nips = [];
  for (let i = from; i < from + n; i++) {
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

// Each test checks dozens of passwords with scrypt one after another: room for a loaded machine.
const manyHashes = { timeout: 30_000 };

describe('a shift behind one address', manyHashes, () => {
  it('signs in whole, two typos each, all sent at once', async () => {
    const nips = await addEmployees(30);
    const nat = '192.0.2.7';
    const typos = await Promise.all(
      nips.flatMap((nip) => [1, 2].map((i) => attempt(nip, `salah-${i}`, nat))),
    );
    // Sixty failures from one address on 30 accounts lock nothing, while the next test shows that
    // one failure on each of 60 accounts does lock the address.
    expect(tally(typos)).toEqual({ wrong: 60 });
    const rights = await Promise.all(nips.map((nip) => attempt(nip, password, nat)));
    expect(tally(rights)).toEqual({ in: 30 });
    // Nothing is left locked for the next shift.
    const locks = await h.db
      .selectFrom('sign_in_failures')
      .select('key')
      .where('locked_until', '>', new Date().toISOString())
      .execute();
    expect(locks).toEqual([]);
  });

  it('keeps signing in, where it has before, after a stranger there tries one password on 60 NIPs', async () => {
    const nips = await addEmployees(3);
    const nat = '192.0.2.7';
    // These sign-ins make the address known for the three accounts, which is what lets them
    // through its lock later.
    for (const nip of nips) expect(outcome(await attempt(nip, password, nat))).toBe('in');
    const spray = [];
    // Sent one at a time so that the order of outcomes is fixed: 50 checked, then 10 refused. The
    // NIPs belong to no employee, yet their failures count against the address.
    for (let i = 0; i < 60; i++) spray.push(outcome(await attempt(`1999${i}`, 'rahasia123', nat)));
    expect(spray).toEqual([...new Array(50).fill('wrong'), ...new Array(10).fill('locked')]);
    // An account new to the address waits; the shift does not.
    const [newcomer] = await addEmployees(1, 'guard', 3);
    expect(outcome(await attempt(newcomer, password, nat))).toBe('locked');
    for (const nip of nips) expect(outcome(await attempt(nip, password, nat))).toBe('in');
    // Elsewhere the newcomer is not held up.
    expect(outcome(await attempt(newcomer, password, '203.0.113.5'))).toBe('in');
  });
});

describe('one account', manyHashes, () => {
  it('takes 20 wrong passwords from anywhere, on either sign-in form, then refuses strangers the right one too', async () => {
    const [nip] = await addEmployees(1, 'supervisor');
    const outcomes = [];
    // Each guess comes from a new address, so no lock for one address comes into play, and even
    // and odd guesses alternate between the two forms. The 20th failure locks the account
    // whichever form it came through.
    for (let i = 0; i < 25; i++) {
      const url = i % 2 ? '/api/supervisor/login' : '/api/login';
      outcomes.push(outcome(await attempt(nip, `tebakan-${i}`, `198.51.100.${i + 1}`, url)));
    }
    expect(outcomes).toEqual([...new Array(20).fill('wrong'), ...new Array(5).fill('locked')]);
    const locked = await attempt(nip, password, '203.0.113.9');
    expect(locked.statusCode).toBe(429);
    // The clock has not moved since the lock began, so the full hour is left: 3600 seconds, told
    // to the user as 60 minutes.
    expect(locked.headers['retry-after']).toBe('3600');
    expect(locked.body).toBe('Terlalu banyak percobaan login yang salah. Coba lagi dalam 60 menit.');
    // Another account is not touched by it.
    const [other] = await addEmployees(1, 'guard', 1);
    expect(outcome(await attempt(other, password, '198.51.100.1'))).toBe('in');
  });

  it('is locked from one address after 5 typos there, for longer each time, and only from there', async () => {
    const [nip] = await addEmployees(1);
    const phone = '192.0.2.1';
    const tries = [];
    for (let i = 0; i < 7; i++) tries.push(outcome(await attempt(nip, 'salah', phone)));
    expect(tries).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'wrong', 'locked', 'locked']);
    expect(outcome(await attempt(nip, password, '192.0.2.2'))).toBe('in');
    const waits = [];
    // Each round reads the wait from a refused attempt, jumps exactly that far, and makes one more
    // typo, which is checked and starts the next lock. Waits double from 60 seconds until 960
    // would pass the cap of 900. The typos in this test come to 16, below the account's limit of
    // 20.
    for (let i = 0; i < 6; i++) {
      const wait = Number((await attempt(nip, 'salah', phone)).headers['retry-after']);
      waits.push(wait);
      later(wait * 1000);
      expect(outcome(await attempt(nip, 'salah', phone))).toBe('wrong');
    }
    expect(waits).toEqual([60, 120, 240, 480, 900, 900]);
    // The last typo in the loop began another lock of 900 seconds, which must run out before the
    // next sign-in.
    later(900 * 1000);
    // The right password forgets the typos from there: five more are allowed.
    expect(outcome(await attempt(nip, password, phone))).toBe('in');
    for (let i = 0; i < 5; i++) expect(outcome(await attempt(nip, 'salah', phone))).toBe('wrong');
    expect(outcome(await attempt(nip, 'salah', phone))).toBe('locked');
  });

  it('lets a right password through its lock from an address it signed in from before, and nobody else', async () => {
    const [nip] = await addEmployees(1);
    const post = '192.0.2.10';
    // This sign-in makes the post a known address for the account; the three days that follow show
    // that it stays known.
    expect(outcome(await attempt(nip, password, post))).toBe('in');
    later(3 * 24 * 60 * minutes);
    const guesses = [];
    for (const client of many(30)) guesses.push(await attempt(nip, 'tebakan', client));
    expect(tally(guesses)).toEqual({ wrong: 20, locked: 10 });
    expect(outcome(await attempt(nip, password, '203.0.113.1'))).toBe('locked');
    // His post is known: a typo there is checked and counted there, the right password signs in.
    expect(outcome(await attempt(nip, 'salah', post))).toBe('wrong');
    expect(outcome(await attempt(nip, password, post))).toBe('in');
    // His sign-in gave back only his own typo: strangers stay locked out.
    expect(outcome(await attempt(nip, password, '203.0.113.2'))).toBe('locked');
    // An address is known for a month after its last sign-in.
    later(31 * 24 * 60 * minutes);
    // Locks the account afresh, as the earlier lock ended long ago. The post's last sign-in is now
    // 31 days back, so even the right password is refused there.
    for (const client of many(20)) await attempt(nip, 'tebakan', client);
    expect(outcome(await attempt(nip, password, post))).toBe('locked');
  });

  it('checks 20 of 1,000 guesses from 100 addresses in an hour, then one an hour', async () => {
    const [nip] = await addEmployees(1);
    const clients = many(100);
    const checked: number[] = [];
    // Ten rounds six minutes apart fall at 0 to 54 minutes, all within the hour's lock that round
    // one sets off. The last step lands on minute 60, just as it ends.
    for (let round = 0; round < 10; round++) {
      const answers = await Promise.all(clients.map((c) => attempt(nip, `tebakan-${round}-${c}`, c)));
      // A round with no checked password has no `wrong` key in its tally, so it counts as 0.
      checked.push(tally(answers).wrong ?? 0);
      later(6 * minutes);
    }
    expect(checked).toEqual([20, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    for (let hour = 0; hour < 3; hour++) {
      const answers = await Promise.all(clients.map((c) => attempt(nip, `lagi-${hour}-${c}`, c)));
      // After the lock ends a single wrong password locks the account for another hour, so the
      // other 99 are refused.
      expect(tally(answers)).toEqual({ wrong: 1, locked: 99 });
      later(60 * minutes);
    }
  });
});

describe('a burst of wrong passwords at one account', manyHashes, () => {
  it('from 300 addresses at once: 20 are checked, and the right one after them is refused', async () => {
    const [nip] = await addEmployees(1);
    const answers = await Promise.all(many(300).map((c, i) => attempt(nip, `tebakan-${i}`, c)));
    expect(tally(answers)).toEqual({ wrong: 20, locked: 280 });
    expect(outcome(await attempt(nip, password, '203.0.113.3'))).toBe('locked');
  });

  it('from one address at once: 5 are checked, and the lock does not grow with the rest', async () => {
    const [nip] = await addEmployees(1);
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => attempt(nip, `x${i}`, '192.0.2.99')),
    );
    expect(tally(answers)).toEqual({ wrong: 5, locked: 95 });
    // The first lock is still 60 seconds: the 95 refused attempts did not push it to the next step
    // of 120.
    expect((await attempt(nip, password, '192.0.2.99')).headers['retry-after']).toBe('60');
    later(60_000);
    expect(outcome(await attempt(nip, password, '192.0.2.99'))).toBe('in');
  });
});

describe('an address', manyHashes, () => {
  it('that tries many accounts is locked, only that address, and not for accounts it signed in', async () => {
    // A second harness with an address limit of 3. The limits for a pair and an account are
    // higher, so in this test only the address can lock.
    const strict = await build({
      trustProxy: '127.0.0.1',
      signInThrottle: {
        pair: { failures: 5, firstLockMs: 60_000, maxLockMs: 60_000 },
        account: { failures: 20, firstLockMs: 60_000, maxLockMs: 60_000 },
        address: { failures: 3, firstLockMs: 60_000, maxLockMs: 60_000 },
      },
    });
    try {
      const hash = await hashPassword(password);
      await insertEmployee(strict.db, {
        nip: 'tetap',
        password_hash: hash,
        nama_lengkap: 'Tetap',
        jenis_kelamin: '',
        golongan: '',
        jabatan: '',
      });
      const here = (nip: string, pw: string) => attempt(nip, pw, '192.0.2.66', '/api/login', strict.app);
      expect(outcome(await here('tetap', password))).toBe('in');
      const outcomes = [];
      // Each failure is on a different NIP, so what adds up is the address's count: three are
      // checked and the fourth is refused.
      for (let i = 0; i < 5; i++) outcomes.push(outcome(await here(`nip-${i}`, 'x')));
      expect(outcomes).toEqual(['wrong', 'wrong', 'wrong', 'locked', 'locked']);
      expect(outcome(await attempt('nip-9', 'x', '192.0.2.67', '/api/login', strict.app))).toBe('wrong');
      expect(outcome(await here('tetap', password))).toBe('in');
    } finally {
      await strict.close();
    }
  });

  it('of IPv6 is its /64: one subscriber’s many addresses are one', async () => {
    const [nip] = await addEmployees(1);
    const outcomes = [];
    // The six addresses differ only in their last group, so they share the limit of five. The
    // sign-in below comes from the neighbouring /64, which has no failures.
    for (let i = 1; i <= 6; i++) outcomes.push(outcome(await attempt(nip, 'salah', `2001:db8:5:6::${i}`)));
    expect(outcomes).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'wrong', 'locked']);
    expect(outcome(await attempt(nip, password, '2001:db8:5:7::1'))).toBe('in');
  });
});

describe('counts in the database', () => {
  it('so that two processes on it share one count', async () => {
    const [nip] = await addEmployees(1);
    // A separate app on the same database. Of the five typos, h.app takes three and this one two,
    // so counts kept in each app's memory would reach the limit in neither.
    const second = await buildApp({
      db: h.db,
      dataDir: h.dir,
      timeZone: 'Asia/Jakarta',
      trustProxy: '127.0.0.1',
    });
    try {
      for (let i = 0; i < 5; i++)
        await attempt(nip, 'salah', '192.0.2.5', '/api/login', i % 2 ? second : h.app);
      expect(outcome(await attempt(nip, 'salah', '192.0.2.5', '/api/login', second))).toBe('locked');
      expect(outcome(await attempt(nip, 'salah', '192.0.2.5', '/api/login', h.app))).toBe('locked');
    } finally {
      await second.close();
    }
  });
});

describe('housekeeping', () => {
  it('forgets counts an hour after their last failure and lock, and addresses a month after their last sign-in', async () => {
    const [nip] = await addEmployees(1);
    await attempt(nip, password, '192.0.2.1');
    // Five typos lock this pair for one minute, so its hour of keeping runs from the lock's end
    // and not from the last typo.
    for (let i = 0; i < 5; i++) await attempt(nip, 'salah', '192.0.2.2');
    await attempt('1999', 'salah', '192.0.2.3');
    const kept = async () => ({
      counts: (await h.db.selectFrom('sign_in_failures').select('key').orderBy('key').execute()).map(
        (r) => r.key,
      ),
      addresses: (await h.db.selectFrom('sign_in_addresses').select('address').execute()).map(
        (r) => r.address,
      ),
    });
    // At 3,601 seconds the unlocked counts are past their hour, but the pair's lock ended at 60
    // seconds, so it stays until 3,660. The next step, to 3,661, passes that.
    later(60 * minutes + 1000);
    await housekeep(h.db);
    // The locked count is kept until an hour after its lock ended.
    expect(await kept()).toEqual({ counts: [`pair:192.0.2.2 ${nip}`], addresses: ['192.0.2.1'] });
    later(60_000);
    await housekeep(h.db);
    expect(await kept()).toEqual({ counts: [], addresses: ['192.0.2.1'] });
    later(30 * 24 * 60 * minutes);
    await housekeep(h.db);
    expect(await kept()).toEqual({ counts: [], addresses: [] });
  });
});
