import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import type { SunKeys } from './sun.ts';

// Tag keys are never stored in the clear: they are sealed (AES-256-GCM) with the service's NFC key,
// kept in a file of its own (mode 0600) beside the database, not in it, so that a copy of the
// database alone does not let anyone make taps.

/** The NFC key file in the data folder, unless --nfc-key-file names another. */
export const nfcKeyFileName = 'nfc-key';

export class NfcKeyError extends Error {}

/** Reads the NFC key; refused when it is readable by others than its owner. */
export function readNfcKey(file: string): Buffer {
  const mode = statSync(file).mode;
  if (mode & 0o077)
    throw new NfcKeyError(`${file} may be read by others (mode ${(mode & 0o777).toString(8)}): chmod 600 it`);
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  if (key.length !== 32) throw new NfcKeyError(`${file} does not hold an NFC key (64 hex digits)`);
  return key;
}

/** The NFC key, made (random, mode 0600) when the file does not exist yet; `created` says which. */
export function nfcKeyOrNew(file: string): { key: Buffer; created: boolean } {
  try {
    writeFileSync(file, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
    return { key: readNfcKey(file), created: true };
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
    return { key: readNfcKey(file), created: false };
  }
}

/** Seals a checkpoint's tag keys; the checkpoint's id is bound in, so a sealed pair cannot be moved to another. */
export function sealKeys(nfcKey: Buffer, checkpointId: number, keys: SunKeys): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', nfcKey, iv);
  cipher.setAAD(Buffer.from(`checkpoint:${checkpointId}`));
  const sealed = Buffer.concat([cipher.update(keys.metaKey), cipher.update(keys.fileKey), cipher.final()]);
  return `v1:${Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64')}`;
}

export function openKeys(nfcKey: Buffer, checkpointId: number, sealed: string): SunKeys {
  const bytes = Buffer.from(sealed.replace(/^v1:/, ''), 'base64');
  const decipher = createDecipheriv('aes-256-gcm', nfcKey, bytes.subarray(0, 12));
  decipher.setAAD(Buffer.from(`checkpoint:${checkpointId}`));
  decipher.setAuthTag(bytes.subarray(12, 28));
  let plain: Buffer;
  try {
    plain = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]);
  } catch {
    throw new NfcKeyError(`the tag keys of checkpoint ${checkpointId} do not open with this NFC key file`);
  }
  return { metaKey: plain.subarray(0, 16), fileKey: plain.subarray(16, 32) };
}
