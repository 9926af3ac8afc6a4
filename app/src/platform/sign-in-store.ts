import type { SignInStore } from '../shell/ports.ts';

const prefix = 'wardimo.';

/** The sign-in store over localStorage, which some private modes refuse: that surfaces as a failure. */
export class LocalSignInStore implements SignInStore {
  /** Checks that the browser lets us write; throws when it does not. */
  static register(): LocalSignInStore {
    const probe = `${prefix}probe`;
    localStorage.setItem(probe, '1');
    localStorage.removeItem(probe);
    return new LocalSignInStore();
  }

  async get(key: string): Promise<string | null> {
    return localStorage.getItem(prefix + key);
  }

  async set(key: string, value: string): Promise<void> {
    localStorage.setItem(prefix + key, value);
  }

  async clear(): Promise<void> {
    for (const key of Object.keys(localStorage)) if (key.startsWith(prefix)) localStorage.removeItem(key);
  }
}
