/*
 * Checks the sign-in store against an in-memory Storage whose writes can be made to fail. Each
 * test registers a store over its own storage, then compares what the store returns with the raw
 * keys underneath. The shared storage object is the way to see prefixes, foreign keys and a
 * leftover probe, which the store itself does not show.
 */
import { describe, expect, it } from 'vitest';
import { LocalSignInStore } from './sign-in-store.ts';

/** A Storage as the browser gives it, one that may refuse writes like some private modes do. */
class MemoryStorage implements Storage {
  readonly data = new Map<string, string>();
  refuse: Error | null = null;
  get length() {
    return this.data.size;
  }
  key(index: number) {
    return [...this.data.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    // Thrown before the map is touched, so a refused write leaves the storage as it was.
    if (this.refuse) throw this.refuse;
    this.data.set(key, String(value));
  }
  removeItem(key: string) {
    this.data.delete(key);
  }
  clear() {
    this.data.clear();
  }
}

describe('the sign-in store', () => {
  it('keeps the two keys apart from the rest of the origin, and clear removes only its own', async () => {
    const storage = new MemoryStorage();
    storage.setItem('other-app', 'x');
    const store = LocalSignInStore.register(storage);
    expect(await store.get('pegawai_id')).toBeNull();
    await store.set('pegawai_id', '17');
    await store.set('nama_lengkap', '');
    // An empty string is a stored value and comes back as such; null means the key is absent.
    expect([await store.get('pegawai_id'), await store.get('nama_lengkap')]).toEqual(['17', '']);
    expect([...storage.data.keys()]).toEqual(['other-app', 'wardimo.pegawai_id', 'wardimo.nama_lengkap']);
    await store.clear();
    expect([...storage.data]).toEqual([['other-app', 'x']]);
    expect(await store.get('pegawai_id')).toBeNull();
  });

  it('fails to register, leaving no probe, when the browser refuses writes; a later refusal rejects', async () => {
    const storage = new MemoryStorage();
    storage.refuse = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    // Registering throws synchronously, hence the wrapping function, while the async `set` below
    // turns the same refusal into a rejected promise.
    expect(() => LocalSignInStore.register(storage)).toThrow(/quota/);
    expect(storage.length).toBe(0);
    storage.refuse = null;
    const store = LocalSignInStore.register(storage);
    expect(storage.length).toBe(0);
    storage.refuse = new DOMException('full', 'QuotaExceededError');
    await expect(store.set('pegawai_id', '1')).rejects.toThrow('full');
  });
});
