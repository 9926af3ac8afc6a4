import { createCipheriv, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Db } from '../src/db/connect.ts';
import { nfcKeyFileName, nfcKeyOrNew, sealKeys } from '../src/nfc/keys.ts';
import { setTag } from '../src/nfc/store.ts';
import { type MacInput, type SunKeys, sunMac } from '../src/nfc/sun.ts';

/** A secure NFC tag as the chip behaves: each tap's URL has its UID and counter encrypted, and a MAC. */
export class FakeTag {
  readonly keys: SunKeys;
  readonly uid: string;
  readonly code: string;
  readonly macInput: MacInput;

  constructor(code: string, options: { keys?: SunKeys; uid?: string; macInput?: MacInput } = {}) {
    this.code = code;
    this.keys = options.keys ?? { metaKey: randomBytes(16), fileKey: randomBytes(16) };
    this.uid = options.uid ?? `04${randomBytes(6).toString('hex').toUpperCase()}`;
    this.macInput = options.macInput ?? 'empty';
  }

  /** The URL the tag writes at the tap with this counter. */
  tap(counter: number, host = 'https://wardimo.example'): string {
    const plain = Buffer.concat([
      Buffer.from([0xc7]),
      Buffer.from(this.uid, 'hex'),
      Buffer.from([counter & 0xff, (counter >> 8) & 0xff, (counter >> 16) & 0xff]),
      randomBytes(5),
    ]);
    const cipher = createCipheriv('aes-128-cbc', this.keys.metaKey, Buffer.alloc(16));
    cipher.setAutoPadding(false);
    const picc = Buffer.concat([cipher.update(plain), cipher.final()])
      .toString('hex')
      .toUpperCase();
    const input = this.macInput === 'picc' ? Buffer.from(`${picc}&cmac=`) : Buffer.alloc(0);
    const mac = sunMac(this.keys.fileKey, { uid: this.uid, counter }, input).toString('hex').toUpperCase();
    return `${host}/nfc/${this.code}?picc_data=${picc}&cmac=${mac}`;
  }
}

/** Sets a checkpoint to NFC with this tag's keys, sealed with the NFC key file in `dataDir`. */
export async function registerTag(
  db: Db,
  dataDir: string,
  checkpointId: number,
  tag: FakeTag,
  bindUid = false,
) {
  const { key } = nfcKeyOrNew(join(dataDir, nfcKeyFileName));
  await setTag(
    db,
    checkpointId,
    {
      sealedKeys: sealKeys(key, checkpointId, tag.keys),
      macInput: tag.macInput,
      uid: bindUid ? tag.uid : undefined,
    },
    new Date().toISOString(),
  );
}
