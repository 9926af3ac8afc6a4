import type { SignInStore } from '../shell/ports.ts';

const prefix = 'wardimo.';

/** The sign-in store over localStorage, which some private modes refuse: that surfaces as a failure. */
export class LocalSignInStore implements SignInStore {
  /** Checks that the browser lets us write; throws when it does not. */
  static register(storage: Storage = localStorage): LocalSignInStore {
    const probe = `${prefix}probe`;
    storage.setItem(probe, '1');
    storage.removeItem(probe);
    return new LocalSignInStore(storage);
  }

  private constructor(private readonly storage: Storage) {}

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(prefix + key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(prefix + key, value);
  }

  /** Removes every entry of ours; what other code of the origin keeps there stays. */
  async clear(): Promise<void> {
    const ours: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(prefix)) ours.push(key);
    }
    for (const key of ours) this.storage.removeItem(key);
  }
}
