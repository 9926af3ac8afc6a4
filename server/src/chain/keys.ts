import {
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  type KeyObject,
  randomBytes,
  sign,
  verify,
} from 'node:crypto';
import { linkSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { type HeadFields, headMessage } from '../db/chain/canonical.ts';

// One secret in one file (mode 0600) holds every facility's signing key: each is derived from it
// by the facility's id, so a facility added later has its key without the file being written
// again, and a copy of the database alone signs nothing.

/** The record key file in the data folder, unless --record-key names another. */
export const recordKeyFileName = 'record-key';

export class RecordKeyError extends Error {}

/** Ed25519 private keys in PKCS #8 are this prefix and the 32-byte seed. */
const pkcs8Prefix = Buffer.from('302e020100300506032b657004220420', 'hex');

export interface FacilityKey {
  facilityId: number;
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** SHA-256 of the raw 32-byte public key, hex. */
  fingerprint: string;
}

/** Every facility's key pair, from the one secret. */
export class RecordKeys {
  readonly #secret: Buffer;
  readonly #keys = new Map<number, FacilityKey>();

  constructor(secret: Buffer) {
    this.#secret = secret;
  }

  of(facilityId: number): FacilityKey {
    let key = this.#keys.get(facilityId);
    if (!key) {
      const seed = createHmac('sha256', this.#secret)
        .update(`wardimo record facility ${facilityId}`)
        .digest();
      const privateKey = createPrivateKey({
        key: Buffer.concat([pkcs8Prefix, seed]),
        format: 'der',
        type: 'pkcs8',
      });
      const publicKey = createPublicKey(privateKey);
      key = { facilityId, privateKey, publicKey, fingerprint: fingerprintOf(publicKey) };
      this.#keys.set(facilityId, key);
    }
    return key;
  }

  /** The head's signature, base64. */
  sign(head: HeadFields): string {
    return sign(null, headMessage(head), this.of(head.facilityId).privateKey).toString('base64');
  }
}

const keysOfDb = new WeakMap<object, RecordKeys>();

/** The keys the service signs with on this database (see recordKeysOf). */
export function keepRecordKeys(db: object, keys: RecordKeys): void {
  keysOfDb.set(db, keys);
}

/** The keys kept for this database; none in a process that only reads or administers it. */
export function recordKeysOf(db: object): RecordKeys | undefined {
  return keysOfDb.get(db);
}

/** SHA-256 of the raw public key, hex: what an inspector compares with the one he was given. */
export function fingerprintOf(publicKey: KeyObject): string {
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x ?? '', 'base64url');
  return createHash('sha256').update(raw).digest('hex');
}

/** The public key as PEM (SPKI), as handed to an inspector. */
export function publicKeyPem(publicKey: KeyObject): string {
  return publicKey.export({ format: 'pem', type: 'spki' }).toString();
}

/** Whether the signature is the head's under this public key. */
export function isSignedBy(publicKey: KeyObject, head: HeadFields, signature: string): boolean {
  try {
    return verify(null, headMessage(head), publicKey, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

/** Reads the record key; refused when it is readable by others than its owner. */
export function readRecordKeys(file: string): RecordKeys {
  const mode = statSync(file).mode;
  if (mode & 0o077)
    throw new RecordKeyError(
      `${file} may be read by others (mode ${(mode & 0o777).toString(8)}): chmod 600 it`,
    );
  const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  if (secret.length !== 32) throw new RecordKeyError(`${file} does not hold a record key (64 hex digits)`);
  return new RecordKeys(secret);
}

/** The record key, made (random, mode 0600) when the file does not exist yet; `created` says which. */
export function recordKeysOrNew(file: string): { keys: RecordKeys; created: boolean } {
  // Written whole beside it and linked into place: a process starting beside this one reads
  // either no file or the whole key.
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(temp, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(temp, file);
    return { keys: readRecordKeys(file), created: true };
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
    return { keys: readRecordKeys(file), created: false };
  } finally {
    rmSync(temp, { force: true });
  }
}
