/** Who a sign-in was: what the Sign-in store holds after it. */
export interface SignedInGuard {
  pegawaiId: string;
  namaLengkap: string;
}

/** A verifier of one online sign-in: a slow salted hash of the password, never the password. */
export interface StoredVerifier {
  nip: string;
  guard: SignedInGuard;
  salt: Uint8Array;
  hash: Uint8Array;
  iterations: number;
  /** Past this (the phone's clock, ISO) it no longer signs anyone in. */
  until: string;
}

/** Where verifiers live on the phone; every call may fail. */
export interface VerifierStorage {
  loadVerifier(nip: string): Promise<StoredVerifier | null>;
  saveVerifier(verifier: StoredVerifier): Promise<void>;
  removeVerifier(nip: string): Promise<void>;
}

/** PBKDF2-SHA256 at the count OWASP asks for: a stolen phone gives up a password only slowly. */
export const verifierIterations = 600_000;

/**
 * Signing in on the phone alone, where the facility allows it: each online sign-in leaves a
 * verifier of that guard's password, kept for one shift at most, against which he may sign in
 * again while the service is out of reach.
 */
export class OfflineSignIns {
  constructor(
    private readonly options: {
      storage: VerifierStorage;
      subtle: SubtleCrypto;
      randomBytes: (n: number) => Uint8Array;
      now: () => number;
      iterations?: number;
    },
  ) {}

  async remember(nip: string, password: string, guard: SignedInGuard, until: string): Promise<void> {
    const salt = this.options.randomBytes(16);
    const iterations = this.options.iterations ?? verifierIterations;
    const hash = await this.derive(password, salt, iterations);
    await this.options.storage.saveVerifier({ nip, guard, salt, hash, iterations, until });
  }

  /** The guard this NIP and password signed in last on this phone, while his verifier holds. */
  async verify(nip: string, password: string): Promise<SignedInGuard | null> {
    const verifier = await this.options.storage.loadVerifier(nip);
    if (!verifier) return null;
    if (!(Date.parse(verifier.until) > this.options.now())) {
      await this.options.storage.removeVerifier(nip);
      return null;
    }
    const hash = await this.derive(password, verifier.salt, verifier.iterations);
    return sameBytes(hash, verifier.hash) ? verifier.guard : null;
  }

  forget(nip: string): Promise<void> {
    return this.options.storage.removeVerifier(nip);
  }

  private async derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
    const { subtle } = this.options;
    const key = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
      'deriveBits',
    ]);
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
      key,
      256,
    );
    return new Uint8Array(bits);
  }
}

/** Compares every byte, whatever the first difference. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}
