import type { StepTime } from './clock.ts';

/**
 * A visit kept on the phone: each step either reached the service live or is kept here with its
 * time. `sealed` once the visit can get no further step; only sealed visits are sent.
 */
export interface KeptVisit {
  /** Made on the phone; the service stores a visit sent twice under it once. */
  id: string;
  /** Its place in the order visits were made. */
  seq: number;
  pegawaiId: string;
  sealed: boolean;
  scan: { liveScanId: number } | { code: string; time: StepTime };
  photo?: { live: true } | { bytes: Uint8Array; filename: string; time: StepTime };
  report?: { status: string; catatan: string; time: StepTime };
  /** The service's answer when it refused the visit; `session` when signing in again may mend it. */
  refused?: { reason: string; session: boolean; status?: number };
  /** Made by a guard who signed in on the phone alone, the service unreachable. */
  signedInOffline?: boolean;
}

/** What the outbox remembers of the sign-in: who, and whether the facility keeps visits offline. */
export interface OfflineSetting {
  pegawaiId: string;
  enabled: boolean;
  /** The guard signed in on the phone alone: the service has not seen this sign-in. */
  offline?: boolean;
}

/** The credential a sign-in gave the phone, which delivers that employee's kept visits and nothing else. */
export interface DeliveryCredential {
  pegawaiId: string;
  token: string;
}

/** Where kept visits live on the phone (IndexedDB); every call may fail. */
export interface KeptVisitStore {
  load(): Promise<{ visits: KeptVisit[]; setting: OfflineSetting | null; credentials: DeliveryCredential[] }>;
  put(visit: KeptVisit): Promise<void>;
  remove(id: string): Promise<void>;
  saveSetting(setting: OfflineSetting): Promise<void>;
  /** Keeps the employee's credential in place of any earlier one; `token` null drops it. */
  saveCredential(pegawaiId: string, token: string | null): Promise<void>;
}

/** Whether any step of the visit is kept here rather than on the service. */
export function hasKeptStep(visit: KeptVisit): boolean {
  return (
    !('liveScanId' in visit.scan) ||
    (visit.photo !== undefined && !('live' in visit.photo)) ||
    visit.report !== undefined
  );
}
