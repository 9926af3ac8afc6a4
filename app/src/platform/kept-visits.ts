import type { PhoneClocks } from '../offline/clock.ts';
import type { DeliveryCredential, KeptVisit, KeptVisitStore, OfflineSetting } from '../offline/kept-visit.ts';
import type { RetryTimer } from '../offline/retry.ts';
import { OfflineSignIns, type StoredVerifier, type VerifierStorage } from '../offline/verifier.ts';

const dbName = 'wardimo-offline';
/** The delivery credentials' keys in the meta store: one per employee. */
const credentialKeys = IDBKeyRange.bound('credential:', 'credential:\uffff');

/**
 * Kept visits in IndexedDB, photos included: it survives the app being closed and the phone
 * restarting, and unlike localStorage holds megabytes. Opened on first use, so a browser without
 * it only loses the keeping, never the app.
 */
export class IdbKeptVisits implements KeptVisitStore, VerifierStorage {
  private db: Promise<IDBDatabase> | null = null;
  private askedPersistence = false;

  async load(): Promise<{
    visits: KeptVisit[];
    setting: OfflineSetting | null;
    credentials: DeliveryCredential[];
  }> {
    if (!(await this.exists())) return { visits: [], setting: null, credentials: [] };
    const db = await this.open();
    const tx = db.transaction(['visits', 'meta'], 'readonly');
    const [visits, setting, credentials] = await Promise.all([
      request<KeptVisit[]>(tx.objectStore('visits').getAll()),
      request<OfflineSetting | undefined>(tx.objectStore('meta').get('setting')),
      request<DeliveryCredential[]>(tx.objectStore('meta').getAll(credentialKeys)),
    ]);
    return { visits, setting: setting ?? null, credentials };
  }

  async put(visit: KeptVisit): Promise<void> {
    // Kept visits must not be evicted when the phone runs short of space; asked once a visit is kept.
    if (!this.askedPersistence) {
      this.askedPersistence = true;
      navigator.storage?.persist?.().catch(() => {});
    }
    await this.write('visits', (s) => s.put(visit));
  }

  async remove(id: string): Promise<void> {
    await this.write('visits', (s) => s.delete(id));
  }

  async saveSetting(setting: OfflineSetting): Promise<void> {
    await this.write('meta', (s) => s.put(setting, 'setting'));
  }

  async loadVerifier(nip: string): Promise<StoredVerifier | null> {
    if (!(await this.exists())) return null;
    const db = await this.open();
    const found = await request<StoredVerifier | undefined>(
      db.transaction('meta', 'readonly').objectStore('meta').get(`verifier:${nip}`),
    );
    return found ?? null;
  }

  async saveVerifier(verifier: StoredVerifier): Promise<void> {
    await this.write('meta', (s) => s.put(verifier, `verifier:${verifier.nip}`));
  }

  async removeVerifier(nip: string): Promise<void> {
    if (!(await this.exists())) return;
    await this.write('meta', (s) => s.delete(`verifier:${nip}`));
  }

  /** Opening would create the database: a phone that never kept anything is left without one. */
  private async exists(): Promise<boolean> {
    if (this.db || typeof indexedDB.databases !== 'function') return true;
    return (await indexedDB.databases()).some((d) => d.name === dbName);
  }

  async saveCredential(pegawaiId: string, token: string | null): Promise<void> {
    const key = `credential:${pegawaiId}`;
    await this.write('meta', (s) => (token ? s.put({ pegawaiId, token }, key) : s.delete(key)));
  }

  /** Resolves once the transaction has committed, so a kept step is on disk before the guard is told. */
  private async write(name: string, change: (store: IDBObjectStore) => void): Promise<void> {
    const db = await this.open();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(name, 'readwrite', { durability: 'strict' });
      change(tx.objectStore(name));
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(dbName, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore('visits', { keyPath: 'id' });
        open.result.createObjectStore('meta');
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    }).catch((failure) => {
      this.db = null;
      throw failure;
    });
    return this.db;
  }
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

export const phoneClocks: PhoneClocks = {
  monotonic: () => performance.now(),
  wall: () => Date.now(),
};

/** A random visit id (RFC 4122 version 4). */
export function newVisitId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Calls back whenever the browser says the network is back. */
export function onOnline(callback: () => void): void {
  window.addEventListener('online', callback);
}

/** The browser's timers on its monotonic clock (which Playwright's clock also drives in tests). */
export const browserTimer: RetryTimer = {
  now: () => performance.now(),
  set: (callback, ms) => window.setTimeout(callback, ms),
  clear: (handle) => window.clearTimeout(handle as number),
};

/**
 * Runs the work alone among the app's windows on this phone (Web Locks), so two open windows never
 * send at once; where the browser lacks them the one window's own round is all there is.
 */
export function alonePerPhone(work: () => Promise<void>): Promise<void> {
  if (!navigator.locks) return work();
  return navigator.locks.request('wardimo-kept-visits', () => work()).then(() => {});
}

/** Calls back whenever the app comes back to the foreground. */
export function onForeground(callback: () => void): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') callback();
  });
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) callback();
  });
}

/** Offline sign-in on the browser's Web Crypto, its verifiers kept beside the visits. */
export function offlineSignIns(storage: VerifierStorage): OfflineSignIns {
  return new OfflineSignIns({
    storage,
    subtle: crypto.subtle,
    randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
    now: () => Date.now(),
  });
}
