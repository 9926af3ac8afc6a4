import type { Db } from '../db/connect.ts';
import type { CheckpointTagTable, TagRefusalReason } from '../db/schema.ts';
import { openKeys, readNfcKey } from './keys.ts';
import { acceptTap, voidTap } from './store.ts';
import { type SunKeys, type SunReading, verifySun } from './sun.ts';

export type TagRow = Pick<CheckpointTagTable, 'checkpoint_id' | 'uid' | 'sealed_keys'> & {
  mac_input: 'empty' | 'picc';
};

export type TapResult =
  | { ok: true; scanId: number }
  | { ok: false; reason: TagRefusalReason; uid: string | null; counter: number | null };

/** What the guard reads when a reading is refused at an NFC checkpoint. */
export const refusalMessages: Record<TagRefusalReason, string> = {
  replay: 'Bacaan tag NFC ini sudah pernah dipakai. Tempelkan ponsel langsung pada tag checkpoint.',
  mac: 'Tag NFC tidak asli: tanda tangannya tidak cocok.',
  uid: 'Tag NFC ini bukan tag yang terdaftar untuk checkpoint ini.',
  code: 'Checkpoint ini memakai tag NFC: tempelkan ponsel pada tag, kode QR tidak diterima.',
};

/**
 * Checks the taps of NFC checkpoints and takes the good ones. The NFC key is read at the first tap
 * that needs it (a service with no NFC checkpoint never needs the file); a tag's opened keys are
 * kept while its sealed keys stay the same, so keys given anew by the admin command take effect
 * at once in every process.
 */
export class TagGate {
  private nfcKey: Buffer | undefined;
  private readonly opened = new Map<number, { sealed: string; keys: SunKeys }>();
  private readonly db: Db;
  private readonly keyFile: string;

  constructor(db: Db, keyFile: string) {
    this.db = db;
    this.keyFile = keyFile;
  }

  async tap(tag: TagRow, reading: SunReading, employeeId: number): Promise<TapResult> {
    const check = verifySun(this.keysOf(tag), reading, tag.mac_input);
    if (!check.ok) return { ok: false, reason: 'mac', uid: null, counter: null };
    const { uid, counter } = check.picc;
    if (tag.uid !== null && tag.uid !== uid) return { ok: false, reason: 'uid', uid, counter };
    const scanId = await acceptTap(this.db, { checkpointId: tag.checkpoint_id, employeeId, uid, counter });
    if (scanId !== undefined) return { ok: true, scanId };
    // Another process may have bound another tag meanwhile; otherwise the counter did not move on.
    const now = await this.db
      .selectFrom('checkpoint_tags')
      .select('uid')
      .where('checkpoint_id', '=', tag.checkpoint_id)
      .executeTakeFirst();
    return { ok: false, reason: now?.uid && now.uid !== uid ? 'uid' : 'replay', uid, counter };
  }

  /**
   * Voids a genuine tap of a bound tag that reached the service other than from the scan screen:
   * a URL read off a tag to be sent later is thus spent as soon as it is opened.
   */
  async void(tag: TagRow, reading: SunReading): Promise<boolean> {
    const check = verifySun(this.keysOf(tag), reading, tag.mac_input);
    if (!check.ok || tag.uid !== check.picc.uid) return false;
    return voidTap(this.db, tag.checkpoint_id, check.picc.uid, check.picc.counter);
  }

  private keysOf(tag: TagRow): SunKeys {
    const kept = this.opened.get(tag.checkpoint_id);
    if (kept?.sealed === tag.sealed_keys) return kept.keys;
    this.nfcKey ??= readNfcKey(this.keyFile);
    const keys = openKeys(this.nfcKey, tag.checkpoint_id, tag.sealed_keys);
    this.opened.set(tag.checkpoint_id, { sealed: tag.sealed_keys, keys });
    return keys;
  }
}
