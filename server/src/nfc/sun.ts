import { createCipheriv, createDecipheriv, timingSafeEqual } from 'node:crypto';

// Secure dynamic messaging of NTAG 424 DNA tags: at every tap the tag writes into its URL its UID
// and tap counter, encrypted with the meta-read key, and a MAC made with a session key derived
// from the file-read key, UID and counter. Only a genuine tag, at that tap, can make the pair.

const blockBytes = 16;
const zeroBlock = Buffer.alloc(blockBytes);

function aesBlock(key: Uint8Array, block: Uint8Array): Buffer {
  const cipher = createCipheriv('aes-128-ecb', key, null);
  cipher.setAutoPadding(false);
  return Buffer.concat([cipher.update(block), cipher.final()]);
}

/** Doubling in GF(2^128) as RFC 4493 makes its subkeys: shift left one bit, fold the carry back in. */
function subkey(block: Buffer): Buffer {
  const out = Buffer.alloc(blockBytes);
  for (let i = 0; i < blockBytes; i++)
    out[i] = ((block[i] << 1) | (i + 1 < blockBytes ? block[i + 1] >> 7 : 0)) & 0xff;
  if (block[0] & 0x80) out[blockBytes - 1] ^= 0x87;
  return out;
}

/** AES-CMAC (RFC 4493) of a message under a 128-bit key. */
export function aesCmac(key: Uint8Array, message: Uint8Array): Buffer {
  const k1 = subkey(aesBlock(key, zeroBlock));
  const k2 = subkey(k1);
  const blocks = Math.max(1, Math.ceil(message.length / blockBytes));
  const whole = message.length > 0 && message.length % blockBytes === 0;
  const last = Buffer.alloc(blockBytes);
  const tail = message.subarray((blocks - 1) * blockBytes);
  last.set(tail);
  if (!whole) last[tail.length] = 0x80;
  const pad = whole ? k1 : k2;
  for (let i = 0; i < blockBytes; i++) last[i] ^= pad[i];
  let x: Buffer = zeroBlock;
  for (let b = 0; b < blocks; b++) {
    const block = b === blocks - 1 ? last : message.subarray(b * blockBytes, (b + 1) * blockBytes);
    const y = Buffer.alloc(blockBytes);
    for (let i = 0; i < blockBytes; i++) y[i] = x[i] ^ block[i];
    x = aesBlock(key, y);
  }
  return x;
}

/** What the PICC data of a tap says: the tag's UID (14 hex digits, upper case) and its tap counter. */
export interface PiccData {
  uid: string;
  counter: number;
}

/** The PICC data tag byte for UID and counter both mirrored, with a 7-byte UID. */
const uidAndCounter = 0xc7;

/**
 * Decrypts the PICC data (AES-128-CBC, zero IV) with the meta-read key; undefined when it does not
 * read as UID and counter (a wrong key or altered data decrypt to noise).
 */
export function decryptPiccData(metaKey: Uint8Array, encrypted: Uint8Array): PiccData | undefined {
  if (encrypted.length !== blockBytes) return undefined;
  const decipher = createDecipheriv('aes-128-cbc', metaKey, zeroBlock);
  decipher.setAutoPadding(false);
  const plain = Buffer.concat([decipher.update(encrypted), decipher.final()]);
  if (plain[0] !== uidAndCounter) return undefined;
  return {
    uid: plain.subarray(1, 8).toString('hex').toUpperCase(),
    counter: plain.readUIntLE(8, 3),
  };
}

/** The session MAC key of one tap: CMAC of SV2 (`3CC300010080` ‖ UID ‖ counter, little-endian) under the file-read key. */
export function sessionMacKey(fileKey: Uint8Array, picc: PiccData): Buffer {
  const sv2 = Buffer.alloc(blockBytes);
  Buffer.from('3CC300010080', 'hex').copy(sv2, 0);
  Buffer.from(picc.uid, 'hex').copy(sv2, 6);
  sv2.writeUIntLE(picc.counter, 13, 3);
  return aesCmac(fileKey, sv2);
}

/** The tag's MAC of a tap: the odd bytes of the CMAC of the MAC input under the session key. */
export function sunMac(fileKey: Uint8Array, picc: PiccData, macInput: Uint8Array): Buffer {
  const full = aesCmac(sessionMacKey(fileKey, picc), macInput);
  const odd = Buffer.alloc(8);
  for (let i = 0; i < 8; i++) odd[i] = full[2 * i + 1];
  return odd;
}

export interface SunKeys {
  metaKey: Uint8Array;
  fileKey: Uint8Array;
}

/** Where the MAC input of a tap lies: none, or the URL text from the PICC data up to the MAC. */
export type MacInput = 'empty' | 'picc';

/** The parts of a tap's URL that the service checks. */
export interface SunReading {
  /** The checkpoint code in the path. */
  code: string;
  picc: Buffer;
  mac: Buffer;
  /** The URL text from the first digit of the PICC data to the one before the MAC. */
  piccToMac: string;
}

const hex = (digits: number) => new RegExp(`^[0-9A-Fa-f]{${digits}}$`);

/**
 * Reads a tap's URL (".../nfc/<code>?picc_data=<32 hex>&cmac=<16 hex>", or `e` and `c`); undefined
 * when the text is not one.
 */
export function parseSunUrl(text: string): SunReading | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  const path = /^\/nfc\/([A-Za-z0-9_-]{1,64})$/.exec(url.pathname);
  if (!path) return undefined;
  const picc = one(url.searchParams, 'picc_data', 'e');
  const mac = one(url.searchParams, 'cmac', 'c');
  if (!picc || !mac || !hex(32).test(picc) || !hex(16).test(mac)) return undefined;
  // The MAC input is the URL text as the tag wrote it, so it is cut from the text, not rebuilt.
  const piccAt = text.indexOf(picc);
  const macAt = text.lastIndexOf(mac);
  return {
    code: path[1],
    picc: Buffer.from(picc, 'hex'),
    mac: Buffer.from(mac, 'hex'),
    piccToMac: piccAt >= 0 && macAt > piccAt ? text.slice(piccAt, macAt) : '',
  };
}

function one(params: URLSearchParams, name: string, short: string): string | undefined {
  const values = [...params.getAll(name), ...params.getAll(short)];
  return values.length === 1 ? values[0] : undefined;
}

export type SunCheck = { ok: true; picc: PiccData } | { ok: false };

/** Checks one tap: its PICC data decrypts, and its MAC holds (compared in constant time). */
export function verifySun(keys: SunKeys, reading: SunReading, macInput: MacInput): SunCheck {
  const picc = decryptPiccData(keys.metaKey, reading.picc);
  if (!picc) return { ok: false };
  const input = macInput === 'picc' ? Buffer.from(reading.piccToMac, 'ascii') : Buffer.alloc(0);
  const expected = sunMac(keys.fileKey, picc, input);
  return timingSafeEqual(expected, reading.mac) ? { ok: true, picc } : { ok: false };
}
