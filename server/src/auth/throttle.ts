import type { Db } from '../db/connect.ts';
import { clearFailures, countFailure, dropQuietFailures, lock, lockedUntil } from '../db/sign-in-failures.ts';

/**
 * Only failed sign-ins count, so that a shift of guards signing in behind one address never blocks
 * itself. Past the allowance a key is locked, for twice as long with each further failure.
 */
export interface ThrottleRule {
  /** Failures allowed before the first lock. */
  failures: number;
  firstLockMs: number;
  maxLockMs: number;
}

export interface SignInThrottle {
  /** One account, from any address: stops guessing one guard's password. */
  account: ThrottleRule;
  /** One address, at any accounts: stops trying one password on many; loose, for shared Wi-Fi. */
  address: ThrottleRule;
}

export const defaultSignInThrottle: SignInThrottle = {
  account: { failures: 5, firstLockMs: 60_000, maxLockMs: 15 * 60_000 },
  address: { failures: 50, firstLockMs: 60_000, maxLockMs: 15 * 60_000 },
};

/** A count starts again after an hour without failures: longer than the longest lock. */
const quietMs = 60 * 60_000;

const accountKey = (nip: string) => `account:${nip}`;
const addressKey = (address: string) => `address:${address}`;

/** Seconds until sign-in may be tried again for this account from this address; 0 when it may now. */
export async function signInWait(db: Db, nip: string, address: string): Promise<number> {
  const now = new Date();
  const until = await lockedUntil(db, [accountKey(nip), addressKey(address)], now);
  return until ? Math.max(1, Math.ceil((Date.parse(until) - now.getTime()) / 1000)) : 0;
}

/** Counts a failed sign-in at the account and the address; says which of the two it locked, and for how long. */
export async function countFailedSignIn(
  db: Db,
  nip: string,
  address: string,
  rules: SignInThrottle,
): Promise<{ locked: 'account' | 'address'; ms: number }[]> {
  const locks: { locked: 'account' | 'address'; ms: number }[] = [];
  const now = new Date();
  const quietSince = new Date(now.getTime() - quietMs);
  for (const [kind, key, rule] of [
    ['account', accountKey(nip), rules.account],
    ['address', addressKey(address), rules.address],
  ] as const) {
    const failures = await countFailure(db, key, now, quietSince);
    if (failures >= rule.failures) {
      const ms = Math.min(rule.maxLockMs, rule.firstLockMs * 2 ** Math.min(failures - rule.failures, 30));
      await lock(db, key, new Date(now.getTime() + ms));
      locks.push({ locked: kind, ms });
    }
  }
  return locks;
}

/** A right password clears the account's count; the address keeps its own. */
export function countGoodSignIn(db: Db, nip: string): Promise<void> {
  return clearFailures(db, accountKey(nip));
}

export function dropQuietCounts(db: Db): Promise<void> {
  const now = new Date();
  return dropQuietFailures(db, now, new Date(now.getTime() - quietMs));
}
