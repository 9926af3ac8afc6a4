import type { SignedInGuard } from '../offline/verifier.ts';
import type { Backend } from '../service/backend.ts';
import type { JsonObject } from '../service/json.ts';

/** The persistent key-value store of the signed-in employee. Every call may fail. */
export interface SignInStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

/** One code read by the live scanner: its text (none for binary codes) and its format's name. */
export interface CodeRead {
  text: string | null;
  format: string;
}

/** A live camera reader, handed to the scan screen once it is set up. */
export interface ScannerController {
  /** Subscribes to every code read, in order; returns the unsubscribe. */
  onCode(listener: (code: CodeRead) => void): () => void;
  dispose(): void;
}

/** One tag the NFC reader read: the text of its first URL or text record. */
export interface TagRead {
  text: string;
}

/** The phone's NFC reader, where the browser has one (Web NFC); elsewhere `available` is false. */
export interface TagReader {
  readonly available: boolean;
  /**
   * Listens for tags until the returned stop is called; `onProblem` hears why it cannot (NFC off,
   * permission refused). Started from the guard's tap, as the browser asks.
   */
  listen(onTag: (tag: TagRead) => void, onProblem: (why: string) => void): () => void;
}

/** A photo file the app can read, written by the camera picker. */
export interface PhotoFile {
  /** The file's path within the app's private files. */
  path: string;
  /** An address the view can show the photo from. */
  previewUrl: string;
  /**
   * The photo's bytes as taken, and the write of its file under way: the photo is prepared from
   * these while the file is written. Without them the photo is read from its file.
   */
  taken?: { bytes: Uint8Array; saved: Promise<void> };
}

export interface PhotoPicker {
  /** Takes one photo with the camera; null when the guard cancels. */
  pickImage(): Promise<PhotoFile | null>;
}

export interface Files {
  read(path: string): Promise<Uint8Array>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  length(path: string): Promise<number>;
}

/**
 * The result of re-encoding a photo: the JPEG (which may still pass the limit when no smaller try
 * fitted), data that is not an image we recognise, or a recognised image that failed to decode.
 */
export type EncodeResult =
  { kind: 'jpeg'; bytes: Uint8Array } | { kind: 'unrecognised' } | { kind: 'failed'; description: string };

/** How far a re-encode has come: parts done of the try in work, and how many it has. */
export type EncodeProgress = (done: number, total: number) => void;

export interface ImageCodec {
  /**
   * Decodes (upright), re-encodes as the app's JPEG, downscaling past `maxBytes`, and carries the
   * EXIF over; tells `progress` as parts of the work finish.
   */
  reencode(bytes: Uint8Array, maxBytes: number, progress?: EncodeProgress): Promise<EncodeResult>;
  /**
   * Makes the codec ready ahead of a photo (its workers started, afresh after a photo: what one held
   * is let go); may fail, which changes nothing.
   */
  prepare(): Promise<void>;
}

/** The visits of the signed-in employee kept on the phone: how many wait, and which the service refused. */
export interface KeptVisitsSummary {
  waiting: number;
  /** `retried`: refused for want of a session, sent again after the next sign-in, so not for dropping. */
  refused: { id: string; at: string; reason: string; retried: boolean }[];
}

/**
 * Visits recorded without a connection, where the facility wants them. Off, the screens never call
 * anything but `enabled`. The keep operations answer whether the step is safely kept.
 */
export interface OfflineVisits {
  /** The facility's setting, as the last sign-in told it. */
  readonly enabled: boolean;
  /** The visit under way went offline: its further steps are kept without trying the network. */
  readonly keeping: boolean;
  /**
   * A sign-in: the facility's setting, the credential that delivers this guard's kept visits when
   * nobody is signed in, and whether it was made on the phone alone.
   */
  signedIn(pegawaiId: string, enabled: boolean, credential?: string | null, offline?: boolean): void;
  scanSent(pegawaiId: string, answer: JsonObject): void;
  keepScan(pegawaiId: string, code: string): Promise<boolean>;
  photoSent(): void;
  keepPhoto(bytes: Uint8Array, filename: string): Promise<boolean>;
  reportSent(): void;
  keepReport(status: string, catatan: string): Promise<boolean>;
  /** The id of the visit under way, if any step of it went through here. */
  readonly currentVisit: string | null;
  /** The guard left that visit (its scan screen closed): it gets no further step. */
  endVisit(id: string): void;
  /** The guard drops a visit the service refused. */
  discard(id: string): Promise<void>;
  summary(): KeptVisitsSummary;
  /** Every visit on this phone waiting to be sent, whoever made it. */
  readonly waitingOnPhone: number;
  /** Whether the guard's kept visits go without his session (the phone holds his credential). */
  deliversWithoutSession(pegawaiId: string): boolean;
  subscribe(listener: () => void): () => void;
}

/** Signing in on the phone alone, against a verifier of the guard's last online sign-in here. */
export interface OfflineSignIn {
  remember(nip: string, password: string, guard: SignedInGuard, until: string): Promise<void>;
  verify(nip: string, password: string): Promise<SignedInGuard | null>;
  forget(nip: string): Promise<void>;
}

export interface Ports {
  store: SignInStore;
  backend: Backend;
  picker: PhotoPicker;
  files: Files;
  codec: ImageCodec;
  visits: OfflineVisits;
  offlineSignIn: OfflineSignIn;
  tags: TagReader;
}
