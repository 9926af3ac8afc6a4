/*
 * Tests retryingImport against a small model of a browser that refuses an address for good once it
 * has failed, so that only a changed address can load after the link returns.
 */
import { describe, expect, it } from 'vitest';
import { retryingImport } from './on-demand.ts';

const chunk = 'http://localhost:8080/bundle/laporan-list-BqCRyjWX.js';

/** A browser that keeps every failed import for the life of the page, as current Chromium does. */
function browser() {
  const failed = new Set<string>();
  const fetched: string[] = [];
  let online = false;
  const importAt = async (address: string) => {
    if (failed.has(address) || !online) {
      failed.add(address);
      throw new TypeError(`Failed to fetch dynamically imported module: ${address}`);
    }
    fetched.push(address);
    return { default: 'LaporanListPage' };
  };
  const goOnline = () => {
    online = true;
  };
  return { importAt, fetched, goOnline };
}

describe('a screen’s code, fetched again after a failure', () => {
  it('opens once the link is back, under a new address each try', async () => {
    const b = browser();
    const load = retryingImport(() => b.importAt(chunk), b.importAt);
    await expect(load()).rejects.toThrow(/Failed to fetch/);
    await expect(load()).rejects.toThrow(/Failed to fetch/);
    b.goOnline();
    await expect(load()).resolves.toEqual({ default: 'LaporanListPage' });
    // The first failure sets "?try=1" and the second, of that address, sets "?try=2". The old
    // query is cut off before the new one is added, so queries do not pile up.
    expect(b.fetched).toEqual([`${chunk}?try=2`]);
  });

  it('tries the same way again where the failure names no address', async () => {
    let calls = 0;
    const load = retryingImport(async () => {
      // This message holds no address, so no retry address is set and the second call runs the
      // same loader again.
      if (++calls === 1) throw new TypeError('Importing a module script failed.');
      return 'view';
    });
    await expect(load()).rejects.toThrow();
    await expect(load()).resolves.toBe('view');
  });
});
