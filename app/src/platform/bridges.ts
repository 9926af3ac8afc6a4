import type { Files, ImageCodec, PhotoPicker, SignInStore } from '../shell/ports.ts';
import { CameraPicker } from './camera-picker.ts';
import { OpfsFiles } from './files.ts';
import { WorkerImageCodec } from './image-codec.ts';
import { LocalSignInStore } from './sign-in-store.ts';

export interface Bridges {
  picker: PhotoPicker;
  files: Files;
  codec: ImageCodec;
  store: SignInStore;
}

/**
 * Makes the platform adapters ready, the photo picker first, then the sign-in store, each in a
 * guarded step: a bridge that fails is named in one console line and the app starts anyway.
 */
export function registerBridges(): Bridges {
  const picker = guarded('photo picker', () => {
    const files = OpfsFiles.register();
    return { picker: new CameraPicker(files), files, codec: new WorkerImageCodec() };
  });
  const store = guarded('sign-in store', () => LocalSignInStore.register());
  return {
    picker: picker?.picker ?? unavailable('photo picker'),
    files: picker?.files ?? unavailable('photo picker'),
    codec: picker?.codec ?? unavailable('photo picker'),
    store: store ?? unavailable('sign-in store'),
  };
}

function guarded<T>(name: string, register: () => T): T | null {
  try {
    return register();
  } catch (failure) {
    console.error(
      `Failed to register the ${name} bridge: ${String(failure)}. The app may not function as expected.`,
    );
    return null;
  }
}

/** Stands in for a bridge that failed: every call fails with the same reason. */
function unavailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: () => () => Promise.reject(new Error(`The ${name} is not available on this device`)),
  });
}
