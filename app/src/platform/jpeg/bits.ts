/** Writes bits most significant first into a growing byte buffer, with no byte stuffing. */
export class BitWriter {
  bytes: Uint8Array;
  length = 0;
  private buffer = 0;
  private count = 0;

  constructor(capacity = 1 << 16) {
    this.bytes = new Uint8Array(capacity);
  }

  /** Appends `size` bits (at most 24); `value` must have no bits above them. */
  put(value: number, size: number): void {
    this.buffer = ((this.buffer << size) | value) >>> 0;
    this.count += size;
    while (this.count >= 8) {
      if (this.length === this.bytes.length) this.grow();
      this.count -= 8;
      this.bytes[this.length++] = this.buffer >>> this.count;
    }
    this.buffer &= (1 << this.count) - 1;
  }

  /** Appends another writer's bits: whole bytes go through at the current bit offset in one tight loop. */
  append(bits: Bits): void {
    const whole = bits.bitLength >>> 3;
    while (this.length + whole + 8 > this.bytes.length) this.grow();
    const out = this.bytes;
    const src = bits.bytes;
    const count = this.count;
    let buffer = this.buffer;
    let length = this.length;
    if (count === 0) {
      out.set(src.subarray(0, whole), length);
      length += whole;
    } else {
      // Eight bits in, eight bits out: the bits left over stay `count` long.
      const keep = (1 << count) - 1;
      for (let i = 0; i < whole; i++) {
        buffer = (buffer << 8) | src[i];
        out[length++] = buffer >>> count;
        buffer &= keep;
      }
    }
    this.buffer = buffer;
    this.length = length;
    const rest = bits.bitLength & 7;
    if (rest) this.put(src[whole] >>> (8 - rest), rest);
  }

  get bitLength(): number {
    return this.length * 8 + this.count;
  }

  /** The bits so far; the last byte is padded with zeros. */
  finish(): Bits {
    const bitLength = this.bitLength;
    const out = new Uint8Array(Math.ceil(bitLength / 8));
    out.set(this.bytes.subarray(0, this.length));
    if (this.count) out[this.length] = (this.buffer << (8 - this.count)) & 0xff;
    return { bytes: out, bitLength };
  }

  private grow(): void {
    const bigger = new Uint8Array(this.bytes.length * 2);
    bigger.set(this.bytes);
    this.bytes = bigger;
  }
}

/** A run of bits: `bitLength` bits, most significant first, in `bytes`. */
export interface Bits {
  bytes: Uint8Array;
  bitLength: number;
}

/** Pads to a byte with 1-bits and stuffs a zero after every 0xFF, as entropy-coded data requires. */
export function stuff(bits: Bits): Uint8Array {
  const whole = bits.bitLength >>> 3;
  const rest = bits.bitLength & 7;
  const padded = rest ? whole + 1 : whole;
  let ff = 0;
  const last = rest ? (bits.bytes[whole] | (0xff >>> rest)) & 0xff : 0;
  for (let i = 0; i < whole; i++) if (bits.bytes[i] === 0xff) ff++;
  if (rest && last === 0xff) ff++;
  const out = new Uint8Array(padded + ff);
  let o = 0;
  for (let i = 0; i < whole; i++) {
    const b = bits.bytes[i];
    out[o++] = b;
    if (b === 0xff) out[o++] = 0;
  }
  if (rest) {
    out[o++] = last;
    if (last === 0xff) out[o++] = 0;
  }
  return out;
}
