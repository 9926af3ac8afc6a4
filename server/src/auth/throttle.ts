import type { Db } from '../db/connect.ts';
import {
  type Count,
  changeCounts,
  dropQuietFailures,
  forgetSignInsBefore,
  hasSignedInFrom,
  readCounts,
  rememberSignIn,
} from './throttle-store.ts';

/**
 * Past the allowance a key is locked, for twice as long with each further failure. Every attempt
 * is counted before its password is checked, and a right password takes its count back, so the
 * allowance is the most passwords ever checked, however many attempts arrive at once; while a key
 * is locked nothing is counted, so a burst of failures locks once and does not escalate.
 */
export interface ThrottleRule {
  /** Failures allowed before the first lock. */
  failures: number;
  firstLockMs: number;
  maxLockMs: number;
}

export interface SignInThrottle {
  /** One account from one address: the lock a guard's own typos meet, and a guesser's first. */
  pair: ThrottleRule;
  /** One account from any address: stops guessing one password from many addresses; much higher. */
  account: ThrottleRule;
  /**
   * One address, counted in the accounts that failed there and have not signed in since: stops
   * trying one password on many. A shift's typos count once per guard, and their right passwords
   * take them back.
   */
  address: ThrottleRule;
}

/** A guard mistyping 5 times is locked from his own phone only; 20 guesses an hour at one account in all. */
export const defaultSignInThrottle: SignInThrottle = {
  pair: { failures: 5, firstLockMs: 60_000, maxLockMs: 15 * 60_000 },
  account: { failures: 20, firstLockMs: 60 * 60_000, maxLockMs: 60 * 60_000 },
  address: { failures: 50, firstLockMs: 60_000, maxLockMs: 15 * 60_000 },
};

/** A count starts again after an hour without failures or lock; waiting out each lock never restarts it. */
const quietMs = 60 * 60_000;

/** An address an account signed in from this recently passes the account's and the address's locks. */
const knownForMs = 30 * 24 * 60 * 60_000;

export type ThrottleKind = keyof SignInThrottle;

/** The keys of one sign-in. The address is the client's network (a /64 for IPv6), as that is what one client holds. */
function keysOf(nip: string, address: string): Record<ThrottleKind, string> {
  const network = clientNetwork(address);
  return { pair: `pair:${network} ${nip}`, account: `account:${nip}`, address: `address:${network}` };
}

/** An IPv4 address as it is; an IPv6 one as its /64, which one subscriber gets whole. */
export function clientNetwork(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail] = address.toLowerCase().split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const groups =
    tail === undefined ? left : [...left, ...new Array(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export type SignInStart =
  /** Locked: the password is not to be checked. */
  | { wait: number }
  /** Counted: the locks this attempt set, which hold if its password proves wrong. */
  | { locks: { locked: ThrottleKind; ms: number }[] };

interface Step {
  refusedUntil?: number;
  next?: Count;
  lockMs?: number;
  /** The count started again (or anew) with this attempt. */
  fresh: boolean;
}

/**
 * One attempt at one key. A running lock refuses it, unless `passes`; otherwise it is counted
 * (`counts`), and the count that reaches the allowance, or passes it, locks the key from now.
 */
function step(
  key: string,
  count: Count | undefined,
  rule: ThrottleRule,
  now: number,
  passes: boolean,
  counts: boolean,
): Step {
  const lockedUntil = count?.locked_until ? Date.parse(count.locked_until) : 0;
  const running = lockedUntil > now;
  if (running && !passes) return { refusedUntil: lockedUntil, fresh: false };
  const fresh = !count || Math.max(Date.parse(count.last_failure_at), lockedUntil) < now - quietMs;
  if (!counts) return { fresh };
  const failures = (fresh || !count ? 0 : count.failures) + 1;
  const at = new Date(now).toISOString();
  if (running)
    return { next: { key, failures, last_failure_at: at, locked_until: count?.locked_until ?? null }, fresh };
  if (failures < rule.failures)
    return { next: { key, failures, last_failure_at: at, locked_until: null }, fresh };
  const lockMs = Math.min(rule.maxLockMs, rule.firstLockMs * 2 ** Math.min(failures - rule.failures, 30));
  return {
    next: { key, failures, last_failure_at: at, locked_until: new Date(now + lockMs).toISOString() },
    lockMs,
    fresh,
  };
}

/**
 * Counts a sign-in attempt before its password is checked, or refuses it while a lock runs: the
 * account from this address, the account from anywhere, the address at any account. An address
 * this account has signed in from before passes the last two, so that strangers' guessing cannot
 * lock a guard out where he works; it still meets its own lock.
 */
export async function startSignIn(
  db: Db,
  nip: string,
  address: string,
  rules: SignInThrottle,
): Promise<SignInStart> {
  const now = Date.now();
  const keys = keysOf(nip, address);
  const known = await hasSignedInFrom(db, nip, clientNetwork(address), new Date(now - knownForMs));
  const decide = (counts: Map<string, Count>) => {
    const pair = step(keys.pair, counts.get(keys.pair), rules.pair, now, false, true);
    const steps: [ThrottleKind, Step][] = [
      ['pair', pair],
      ['account', step(keys.account, counts.get(keys.account), rules.account, now, known, true)],
      // An account counts once at its address, from its first failure there.
      ['address', step(keys.address, counts.get(keys.address), rules.address, now, known, pair.fresh)],
    ];
    const until = Math.max(...steps.map(([, s]) => s.refusedUntil ?? 0));
    if (until > 0)
      return {
        change: { put: [], drop: [] },
        result: { wait: Math.max(1, Math.ceil((until - now) / 1000)) },
      };
    return {
      change: { put: steps.flatMap(([, s]) => (s.next ? [s.next] : [])), drop: [] },
      result: { locks: steps.flatMap(([locked, s]) => (s.lockMs ? [{ locked, ms: s.lockMs }] : [])) },
    };
  };
  // A flood at a locked key is refused on a plain read, without queueing for the keys' turn.
  const locked = decide(await readCounts(db, Object.values(keys))).result;
  if ('wait' in locked) return locked;
  return changeCounts<SignInStart>(db, Object.values(keys), decide);
}

/**
 * A right password: its failures from this address were the guard's own typos, so the account
 * from here is forgotten, and the account's and the address's counts give them back (lifting
 * their locks when that takes them under the allowance). The address is remembered for the account.
 */
export async function countGoodSignIn(
  db: Db,
  nip: string,
  address: string,
  rules: SignInThrottle,
): Promise<void> {
  const now = new Date();
  const keys = keysOf(nip, address);
  await changeCounts(db, Object.values(keys), (counts) => {
    const pair = counts.get(keys.pair);
    const giveBack = (kind: 'account' | 'address', by: number): Count[] => {
      const count = counts.get(keys[kind]);
      if (!count || by === 0) return [];
      const failures = Math.max(0, count.failures - by);
      return [
        { ...count, failures, locked_until: failures < rules[kind].failures ? null : count.locked_until },
      ];
    };
    return {
      change: {
        put: [...giveBack('account', pair?.failures ?? 0), ...giveBack('address', pair ? 1 : 0)],
        drop: pair ? [keys.pair] : [],
      },
      result: undefined,
    };
  });
  await rememberSignIn(db, nip, clientNetwork(address), now);
}

export async function dropQuietCounts(db: Db): Promise<void> {
  const now = new Date();
  await dropQuietFailures(db, new Date(now.getTime() - quietMs));
  await forgetSignInsBefore(db, new Date(now.getTime() - knownForMs));
}
