import type { SignInStore } from '../shell/ports.ts';

/** The stored employee id, or null when there is none or the store cannot be read. */
export async function storedPegawaiId(store: SignInStore): Promise<string | null> {
  try {
    return await store.get('pegawai_id');
  } catch {
    return null;
  }
}
