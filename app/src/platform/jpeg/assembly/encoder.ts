// The band encoder's hot loop for WebAssembly SIMD, in AssemblyScript. It does exactly the
// arithmetic of band.ts, in the same order, in doubles (two lanes of f64), so that its output is
// the same to the byte; the entropy coder keeps 64 bits pending and finds zero runs with a mask.
//
// Memory: the tables and scratch blocks live at fixed addresses in the second page; the pixels
// start at `pixelsAt` and the band's bits follow them. Memory grows here as the bits need it.

const tables: usize = 65536;
/** Quantisation divisors (1 / (q × scales × 8)), natural order: luma, then chroma. */
const divisors: usize = tables;
/** Huffman codes, (length << 16) | code per symbol: DC luma, DC chroma, AC luma, AC chroma. */
const codes: usize = tables + 1024;
/** Natural index → zig-zag position. */
const unzigzag: usize = tables + 5120;
/** The band's answer, in i32s; see `encode`. */
const result: usize = tables + 6144;
/** The 8×8 RGBA pixels of one block, gathered (edges repeated, orientation applied). */
const gathered: usize = tables + 6400;
/** Per component, the block after the row pass: (row 2p, row 2p + 1) pairs per column. */
const columns: usize = tables + 8192;
/** Per component, the block in natural order for the column pass. */
const natural: usize = tables + 9728;
/** Per component, the quantised block in zig-zag order. */
const quantised: usize = tables + 11264;
/** The first MCU's AC bits, one area per component. */
const firstAc: usize = tables + 12288;
const firstAcSize: usize = 1024;
/** The block's columns, read for transposing. */
const lines: usize = tables + 15360;
/** Three channels × four columns of a row pair, as doubles. */
const rgb: usize = tables + 16384;
const pixels: usize = 131072;
/** Most bytes one MCU can take: 3 blocks × 64 coefficients × at most 27 bits. */
const mcuBytes: i32 = 700;

export function tablesAt(): usize {
  return tables;
}

export function pixelsAt(): usize {
  return pixels;
}

// The bit writer: `pending` holds the last `count` bits not yet stored.
let pending: u64 = 0;
let count: i32 = 0;
let out: usize = 0;

function put(value: u32, size: i32): void {
  pending = (pending << (<u64>size)) | <u64>value;
  count += size;
  if (count >= 32) {
    count -= 32;
    store<u32>(out, bswap<u32>(<u32>(pending >> <u64>count)));
    out += 4;
  }
}

/** Stores the pending bits, the last byte padded with zeros; gives the bit length since `start`. */
function finish(start: usize): i32 {
  while (count >= 8) {
    count -= 8;
    store<u8>(out, <u8>(pending >> <u64>count));
    out++;
  }
  const bits = <i32>(out - start) * 8 + count;
  if (count > 0) {
    store<u8>(out, <u8>(pending << (<u64>(8 - count))));
    out++;
  }
  pending = 0;
  count = 0;
  return bits;
}

function category(value: i32): i32 {
  return 32 - clz<i32>(value < 0 ? -value : value);
}

/** A Huffman code followed by the value's bits: at most 16 + 11 bits, one write. */
function putCoded(packed: u32, value: i32, size: i32): void {
  const bits = <u32>(value < 0 ? value - 1 : value) & (((<u32>1) << size) - 1);
  put(((packed & 0xffff) << size) | bits, <i32>(packed >>> 16) + size);
}

function encodeDc(diff: i32, table: usize): void {
  const size = category(diff);
  putCoded(load<u32>(table + ((<usize>size) << 2)), diff, size);
}

/** The AC coefficients of the zig-zag ordered block at `q`; zero runs skipped by a mask. */
function encodeAc(q: usize, table: usize): void {
  const zero = i32x4.splat(0);
  let mask: u64 = 0;
  for (let k: usize = 0; k < 16; k++) {
    const nonzero = i32x4.bitmask(i32x4.ne(v128.load(q + k * 16), zero));
    mask |= (<u64>nonzero) << (<u64>(k * 4));
  }
  mask &= ~(<u64>1);
  let last: i32 = 0;
  while (mask !== 0) {
    const k = <i32>ctz<u64>(mask);
    mask &= mask - 1;
    let run = k - last - 1;
    if (run > 15) {
      const zrl = load<u32>(table + (0xf0 << 2));
      for (; run > 15; run -= 16) put(zrl & 0xffff, <i32>(zrl >>> 16));
    }
    const v = load<i32>(q + ((<usize>k) << 2));
    const size = category(v);
    putCoded(load<u32>(table + ((<usize>((run << 4) | size)) << 2)), v, size);
    last = k;
  }
  if (last < 63) {
    const eob = load<u32>(table);
    put(eob & 0xffff, <i32>(eob >>> 16));
  }
}

/** One 1-D AAN pass over eight vectors 64 bytes apart, in place: the operations of dct.ts. */
function pass(at: usize): void {
  const d0 = v128.load(at);
  const d1 = v128.load(at, 64);
  const d2 = v128.load(at, 128);
  const d3 = v128.load(at, 192);
  const d4 = v128.load(at, 256);
  const d5 = v128.load(at, 320);
  const d6 = v128.load(at, 384);
  const d7 = v128.load(at, 448);
  const tmp0 = f64x2.add(d0, d7);
  const tmp7 = f64x2.sub(d0, d7);
  const tmp1 = f64x2.add(d1, d6);
  const tmp6 = f64x2.sub(d1, d6);
  const tmp2 = f64x2.add(d2, d5);
  const tmp5 = f64x2.sub(d2, d5);
  const tmp3 = f64x2.add(d3, d4);
  const tmp4 = f64x2.sub(d3, d4);

  let tmp10 = f64x2.add(tmp0, tmp3);
  const tmp13 = f64x2.sub(tmp0, tmp3);
  let tmp11 = f64x2.add(tmp1, tmp2);
  let tmp12 = f64x2.sub(tmp1, tmp2);
  v128.store(at, f64x2.add(tmp10, tmp11));
  v128.store(at, f64x2.sub(tmp10, tmp11), 256);
  const z1 = f64x2.mul(f64x2.add(tmp12, tmp13), f64x2.splat(Math.SQRT1_2));
  v128.store(at, f64x2.add(tmp13, z1), 128);
  v128.store(at, f64x2.sub(tmp13, z1), 384);

  tmp10 = f64x2.add(tmp4, tmp5);
  tmp11 = f64x2.add(tmp5, tmp6);
  tmp12 = f64x2.add(tmp6, tmp7);
  const z5 = f64x2.mul(f64x2.sub(tmp10, tmp12), f64x2.splat(0.382683433));
  const z2 = f64x2.add(f64x2.mul(f64x2.splat(0.5411961), tmp10), z5);
  const z4 = f64x2.add(f64x2.mul(f64x2.splat(1.306562965), tmp12), z5);
  const z3 = f64x2.mul(tmp11, f64x2.splat(Math.SQRT1_2));
  const z11 = f64x2.add(tmp7, z3);
  const z13 = f64x2.sub(tmp7, z3);
  v128.store(at, f64x2.add(z13, z2), 320);
  v128.store(at, f64x2.sub(z13, z2), 192);
  v128.store(at, f64x2.add(z11, z4), 64);
  v128.store(at, f64x2.sub(z11, z4), 448);
}

/** Colour conversion of a column pair of pixels (rows 2p, 2p + 1) into the three planes. */
function convert(r: v128, g: v128, b: v128, at: usize): void {
  const y = f64x2.sub(
    f64x2.add(
      f64x2.add(f64x2.mul(f64x2.splat(0.299), r), f64x2.mul(f64x2.splat(0.587), g)),
      f64x2.mul(f64x2.splat(0.114), b),
    ),
    f64x2.splat(128),
  );
  const cb = f64x2.add(
    f64x2.sub(f64x2.mul(f64x2.splat(-0.168735892), r), f64x2.mul(f64x2.splat(0.331264108), g)),
    f64x2.mul(f64x2.splat(0.5), b),
  );
  const cr = f64x2.sub(
    f64x2.sub(f64x2.mul(f64x2.splat(0.5), r), f64x2.mul(f64x2.splat(0.418687589), g)),
    f64x2.mul(f64x2.splat(0.081312411), b),
  );
  v128.store(at, y);
  v128.store(at, cb, 512);
  v128.store(at, cr, 1024);
}

/** Four u16 lanes pairs (top, bottom per column) as four f64x2 at `at`, columns 0–3. */
function widen(words: v128, at: usize): void {
  const low = i32x4.extend_low_i16x8_u(words);
  const high = i32x4.extend_high_i16x8_u(words);
  v128.store(at, f64x2.convert_low_i32x4_u(low));
  v128.store(at, f64x2.convert_low_i32x4_u(i32x4.shuffle(low, low, 2, 3, 0, 1)), 16);
  v128.store(at, f64x2.convert_low_i32x4_u(high), 32);
  v128.store(at, f64x2.convert_low_i32x4_u(i32x4.shuffle(high, high, 2, 3, 0, 1)), 48);
}

/** Four pixels of two rows as doubles per channel, the two rows paired in the lanes. */
function channels(top: v128, bottom: v128, at: usize): void {
  // Bytes top.r0 bottom.r0 top.r1 bottom.r1 … then the same for green; blue in a second shuffle.
  const rg = i8x16.shuffle(top, bottom, 0, 16, 4, 20, 8, 24, 12, 28, 1, 17, 5, 21, 9, 25, 13, 29);
  const b = i8x16.shuffle(top, bottom, 2, 18, 6, 22, 10, 26, 14, 30, 2, 18, 6, 22, 10, 26, 14, 30);
  widen(i16x8.extend_low_i8x16_u(rg), at);
  widen(i16x8.extend_high_i8x16_u(rg), at + 64);
  widen(i16x8.extend_low_i8x16_u(b), at + 128);
}

/** The gathered block → three quantised blocks (natural order) at `quantised`. */
function transform(): void {
  for (let p: usize = 0; p < 4; p++) {
    for (let half: usize = 0; half < 2; half++) {
      const top = v128.load(gathered + p * 64 + half * 16);
      const bottom = v128.load(gathered + p * 64 + 32 + half * 16);
      channels(top, bottom, rgb);
      for (let x: usize = 0; x < 4; x++) {
        const column = half * 4 + x;
        convert(
          v128.load(rgb + x * 16),
          v128.load(rgb + 64 + x * 16),
          v128.load(rgb + 128 + x * 16),
          columns + (column * 4 + p) * 16,
        );
      }
    }
  }
  for (let c: usize = 0; c < 3; c++) {
    const col = columns + c * 512;
    const nat = natural + c * 512;
    // Rows: pair p of rows is at column × 64 + p × 16.
    for (let p: usize = 0; p < 4; p++) pass(col + p * 16);
    // To natural order: (row r, columns 2q and 2q + 1) from the two columns' row pairs.
    for (let q: usize = 0; q < 4; q++) {
      for (let p: usize = 0; p < 4; p++) {
        const a = v128.load(col + (2 * q * 4 + p) * 16);
        const b = v128.load(col + ((2 * q + 1) * 4 + p) * 16);
        v128.store(nat + (2 * p * 8 + 2 * q) * 8, f64x2.shuffle(a, b, 0, 2));
        v128.store(nat + ((2 * p + 1) * 8 + 2 * q) * 8, f64x2.shuffle(a, b, 1, 3));
      }
    }
    for (let q: usize = 0; q < 4; q++) pass(nat + q * 16);
    // Rounds half up like floor(x + 0.5); |x| stays far below the offset.
    const div = divisors + (c === 0 ? 0 : 512);
    const qz = quantised + c * 256;
    for (let n: usize = 0; n < 64; n += 2) {
      const x = f64x2.add(f64x2.mul(v128.load(nat + n * 8), v128.load(div + n * 8)), f64x2.splat(16384.5));
      const v = i32x4.sub(i32x4.trunc_sat_f64x2_s_zero(x), i32x4.splat(16384));
      store<i32>(qz + ((<usize>load<u8>(unzigzag + n)) << 2), i32x4.extract_lane(v, 0));
      store<i32>(qz + ((<usize>load<u8>(unzigzag + n + 1)) << 2), i32x4.extract_lane(v, 1));
    }
  }
}

/** Eight pixels from `at` on, 4 or −4 bytes apart, as 32 bytes in order at `to`. */
function line(at: i32, step: i32, to: usize): void {
  if (step === 4) {
    v128.store(to, v128.load(<usize>at));
    v128.store(to, v128.load(<usize>at, 16), 16);
  } else {
    const a = v128.load(<usize>(at - 12));
    const b = v128.load(<usize>(at - 28));
    v128.store(to, i32x4.shuffle(a, a, 3, 2, 1, 0));
    v128.store(to, i32x4.shuffle(b, b, 3, 2, 1, 0), 16);
  }
}

/** Transposes the 4×4 pixels at `from` (rows 32 bytes apart) into `to` (the same strides). */
function transpose(from: usize, to: usize): void {
  const a = v128.load(from);
  const b = v128.load(from, 32);
  const c = v128.load(from, 64);
  const d = v128.load(from, 96);
  const t0 = i32x4.shuffle(a, b, 0, 4, 1, 5);
  const t1 = i32x4.shuffle(a, b, 2, 6, 3, 7);
  const t2 = i32x4.shuffle(c, d, 0, 4, 1, 5);
  const t3 = i32x4.shuffle(c, d, 2, 6, 3, 7);
  v128.store(to, i32x4.shuffle(t0, t2, 0, 1, 4, 5));
  v128.store(to, i32x4.shuffle(t0, t2, 2, 3, 6, 7), 32);
  v128.store(to, i32x4.shuffle(t1, t3, 0, 1, 4, 5), 64);
  v128.store(to, i32x4.shuffle(t1, t3, 2, 3, 6, 7), 96);
}

function ensure(bytes: usize): void {
  const need = out + bytes;
  const have = (<usize>memory.size()) << 16;
  if (need > have) memory.grow(<i32>((need - have + 0xffff) >> 16));
}

/**
 * Encodes one band (4:4:4, one block per component per MCU) of `width` × `rows` pixels. Pixel
 * (x, y) is the RGBA word at `source + x × dx + y × dy`, which carries orientation and strides;
 * rows and columns past the edge repeat it. The bits go to `into` onward. Stops once the bits pass
 * `stopAfterBytes`. The answer at `tablesAt() + 6144`, in i32s: first DC values (3), last DC values
 * (3), first-MCU AC bit lengths (3), the rest's bit length, rows done, stopped.
 */
export function encode(
  source: usize,
  width: i32,
  rows: i32,
  dx: i32,
  dy: i32,
  into: usize,
  stopAfterBytes: f64,
): usize {
  const blocksAcross = (width + 7) >> 3;
  const mcuRows = (rows + 7) >> 3;
  let prev0: i32 = 0;
  let prev1: i32 = 0;
  let prev2: i32 = 0;
  let rowsDone: i32 = 0;
  let stopped = false;
  out = into;
  pending = 0;
  count = 0;
  for (let by = 0; by < mcuRows && !stopped; by++) {
    ensure(<usize>(blocksAcross * mcuBytes + 64));
    for (let bx = 0; bx < blocksAcross; bx++) {
      const x0 = bx * 8;
      const y0 = by * 8;
      if (x0 + 8 <= width && y0 + 8 <= rows && (dx === 4 || dx === -4)) {
        for (let yy = 0; yy < 8; yy++)
          line(<i32>source + x0 * dx + (y0 + yy) * dy, dx, gathered + <usize>(yy * 32));
      } else if (x0 + 8 <= width && y0 + 8 <= rows && (dy === 4 || dy === -4)) {
        // Rows of the band run down the stored columns: read columns, then transpose.
        for (let xx = 0; xx < 8; xx++)
          line(<i32>source + (x0 + xx) * dx + y0 * dy, dy, lines + <usize>(xx * 32));
        transpose(lines, gathered);
        transpose(lines + 128, gathered + 16);
        transpose(lines + 16, gathered + 128);
        transpose(lines + 144, gathered + 144);
      } else {
        for (let yy = 0; yy < 8; yy++) {
          const y = min(y0 + yy, rows - 1);
          const row = <i32>source + y * dy;
          const to = gathered + <usize>(yy * 32);
          for (let xx = 0; xx < 8; xx++) {
            const x = min(x0 + xx, width - 1);
            store<u32>(to + <usize>(xx * 4), load<u32>(<usize>(row + x * dx)));
          }
        }
      }
      transform();
      const q0 = load<i32>(quantised);
      const q1 = load<i32>(quantised + 256);
      const q2 = load<i32>(quantised + 512);
      if (by === 0 && bx === 0) {
        // The first MCU's AC bits stand apart: joining codes its DC differences.
        store<i32>(result, q0);
        store<i32>(result + 4, q1);
        store<i32>(result + 8, q2);
        for (let c = 0; c < 3; c++) {
          const area = firstAc + <usize>c * firstAcSize;
          out = area;
          encodeAc(quantised + <usize>c * 256, codes + (c === 0 ? 2048 : 3072));
          store<i32>(result + 24 + <usize>c * 4, finish(area));
        }
        out = into;
      } else {
        encodeDc(q0 - prev0, codes);
        encodeAc(quantised, codes + 2048);
        encodeDc(q1 - prev1, codes + 1024);
        encodeAc(quantised + 256, codes + 3072);
        encodeDc(q2 - prev2, codes + 1024);
        encodeAc(quantised + 512, codes + 3072);
      }
      prev0 = q0;
      prev1 = q1;
      prev2 = q2;
    }
    rowsDone = min(rows, (by + 1) * 8);
    const length = <f64>(out - into) + <f64>(count >> 3);
    if (length > stopAfterBytes) stopped = by + 1 < mcuRows;
  }
  store<i32>(result + 12, prev0);
  store<i32>(result + 16, prev1);
  store<i32>(result + 20, prev2);
  store<i32>(result + 36, finish(into));
  store<i32>(result + 40, rowsDone);
  store<i32>(result + 44, stopped ? 1 : 0);
  return result;
}

// Joining bands into one entropy-coded segment, as join.ts does: each band's first DC differences
// and its bits appended at the running bit offset, then byte stuffing over the whole.

export function joinStart(into: usize): void {
  out = into;
  pending = 0;
  count = 0;
}

export function joinDc(diff: i32, component: i32): void {
  encodeDc(diff, codes + (component === 0 ? 0 : 1024));
}

/** Appends `bitLength` bits stored from `from` on, most significant first. */
export function joinBits(from: usize, bitLength: i32): void {
  const words = bitLength >> 5;
  for (let i = 0; i < words; i++) put(bswap<u32>(load<u32>(from + ((<usize>i) << 2))), 32);
  let rest = bitLength & 31;
  let at = from + ((<usize>words) << 2);
  for (; rest >= 8; rest -= 8) put(<u32>load<u8>(at++), 8);
  if (rest > 0) put(<u32>load<u8>(at) >> (8 - rest), rest);
}

/**
 * Ends the joined bits: the last byte padded with 1-bits, and a zero stuffed after every 0xFF,
 * written from `to` on (`from` is where `joinStart` began). Gives the end of the stuffed bytes.
 */
export function joinEnd(from: usize, to: usize): usize {
  if (count & 7) put(((<u32>1) << (8 - (count & 7))) - 1, 8 - (count & 7));
  finish(from);
  const end = out;
  let o = to;
  let i = from;
  const ff = i8x16.splat(-1);
  while (i + 16 <= end) {
    const chunk = v128.load(i);
    if (!v128.any_true(i8x16.eq(chunk, ff))) {
      v128.store(o, chunk);
      i += 16;
      o += 16;
      continue;
    }
    for (const stop = i + 16; i < stop; i++) {
      const b = load<u8>(i);
      store<u8>(o++, b);
      if (b === 0xff) store<u8>(o++, 0);
    }
  }
  for (; i < end; i++) {
    const b = load<u8>(i);
    store<u8>(o++, b);
    if (b === 0xff) store<u8>(o++, 0);
  }
  return o;
}

/** A chroma sample's column sum with the nearer row weighted 3 to 1, as libjpeg's h2v2 upsampler takes it. */
function columnSum(near: usize, far: usize, at: i32): i32 {
  return <i32>load<u8>(near + <usize>at) * 3 + <i32>load<u8>(far + <usize>at);
}

function clamp(v: i32): u32 {
  return <u32>(v < 0 ? 0 : v > 255 ? 255 : v);
}

/** One pixel from its luma and upsampled chroma, by libjpeg's fixed-point tables (FIX(1.40200) and so on, 16 bits). */
function rgba(luma: i32, b: i32, r: i32): u32 {
  b -= 128;
  r -= 128;
  const red = clamp(luma + ((91881 * r + 32768) >> 16));
  const green = clamp(luma + ((-22554 * b + 32768 - 46802 * r) >> 16));
  const blue = clamp(luma + ((116130 * b + 32768) >> 16));
  return red | (green << 8) | (blue << 16) | 0xff000000;
}

/** Four bytes from `at` as four i32 lanes. */
function widen4(at: usize): v128 {
  return i32x4.extend_low_i16x8_u(i16x8.extend_low_i8x16_u(v128.load32_zero(at)));
}

/** The column sums of four chroma samples from `at` on, as `columnSum` takes each. */
function columnSums(near: usize, far: usize, at: i32): v128 {
  const n = widen4(near + <usize>at);
  return i32x4.add(i32x4.add(i32x4.add(n, n), n), widen4(far + <usize>at));
}

/** Four pixels from luma, Cb and Cr lanes, as `rgba` makes each. */
function rgba4(luma: v128, b: v128, r: v128): v128 {
  const half = i32x4.splat(32768);
  const zero = i32x4.splat(0);
  const top = i32x4.splat(255);
  b = i32x4.sub(b, i32x4.splat(128));
  r = i32x4.sub(r, i32x4.splat(128));
  const red = i32x4.add(luma, i32x4.shr_s(i32x4.add(i32x4.mul(r, i32x4.splat(91881)), half), 16));
  const green = i32x4.add(
    luma,
    i32x4.shr_s(
      i32x4.sub(i32x4.add(i32x4.mul(b, i32x4.splat(-22554)), half), i32x4.mul(r, i32x4.splat(46802))),
      16,
    ),
  );
  const blue = i32x4.add(luma, i32x4.shr_s(i32x4.add(i32x4.mul(b, i32x4.splat(116130)), half), 16));
  const clampRed = i32x4.min_s(i32x4.max_s(red, zero), top);
  const clampGreen = i32x4.min_s(i32x4.max_s(green, zero), top);
  const clampBlue = i32x4.min_s(i32x4.max_s(blue, zero), top);
  return v128.or(
    v128.or(clampRed, i32x4.shl(clampGreen, 8)),
    v128.or(i32x4.shl(clampBlue, 16), i32x4.splat(0xff000000)),
  );
}

/**
 * A rectangle of a 4:2:0 picture's decoded planes as RGBA words, at `into`, tightly packed: the
 * chroma upsampled and converted as libjpeg does it (fancy h2v2 upsampling, then its fixed-point
 * YCbCr to RGB), so the pixels are those the browser draws from the same planes. The planes hold a
 * region of the `width` × `height` picture from (`regionX`, `regionY`), both even, reaching at
 * least one chroma sample past the rectangle wherever the picture goes on.
 */
export function fromI420(
  y: usize,
  cb: usize,
  cr: usize,
  yStride: i32,
  cStride: i32,
  regionX: i32,
  regionY: i32,
  width: i32,
  height: i32,
  rectX: i32,
  rectY: i32,
  rectWidth: i32,
  rectHeight: i32,
  into: usize,
): void {
  const chromaWidth = (width + 1) >> 1;
  const chromaHeight = (height + 1) >> 1;
  const cx0 = regionX >> 1;
  const cy0 = regionY >> 1;
  const rectRight = rectX + rectWidth;
  const first = rectX >> 1;
  const last = (rectRight - 1) >> 1;
  let o = into;
  for (let row = rectY; row < rectY + rectHeight; row++) {
    const near = row >> 1;
    // The other chroma row: above for an even row, below for an odd one; the edge rows repeat.
    const far = row & 1 ? (near + 1 < chromaHeight ? near + 1 : near) : near > 0 ? near - 1 : 0;
    const nearB = cb + <usize>((near - cy0) * cStride);
    const farB = cb + <usize>((far - cy0) * cStride);
    const nearR = cr + <usize>((near - cy0) * cStride);
    const farR = cr + <usize>((far - cy0) * cStride);
    const lumaRow = y + <usize>((row - regionY) * yStride - regionX);
    // Walks the chroma columns as libjpeg does, each one's sum kept with its neighbours'.
    let curB = columnSum(nearB, farB, first - cx0);
    let curR = columnSum(nearR, farR, first - cx0);
    let lastB = first > 0 ? columnSum(nearB, farB, first - 1 - cx0) : 0;
    let lastR = first > 0 ? columnSum(nearR, farR, first - 1 - cx0) : 0;
    for (let c = first; c <= last; c++) {
      // Four chroma columns at once where each has both neighbours and both its pixels in the rectangle.
      if (c > 0 && c + 4 < chromaWidth && c + 3 <= last && c << 1 >= rectX && (c << 1) + 7 < rectRight) {
        const at = c - cx0;
        const sumB = columnSums(nearB, farB, at);
        const sumR = columnSums(nearR, farR, at);
        const three = i32x4.splat(3);
        const evenB = i32x4.shr_s(
          i32x4.add(i32x4.add(i32x4.mul(sumB, three), columnSums(nearB, farB, at - 1)), i32x4.splat(8)),
          4,
        );
        const oddB = i32x4.shr_s(
          i32x4.add(i32x4.add(i32x4.mul(sumB, three), columnSums(nearB, farB, at + 1)), i32x4.splat(7)),
          4,
        );
        const evenR = i32x4.shr_s(
          i32x4.add(i32x4.add(i32x4.mul(sumR, three), columnSums(nearR, farR, at - 1)), i32x4.splat(8)),
          4,
        );
        const oddR = i32x4.shr_s(
          i32x4.add(i32x4.add(i32x4.mul(sumR, three), columnSums(nearR, farR, at + 1)), i32x4.splat(7)),
          4,
        );
        const lumas = v128.load64_zero(lumaRow + <usize>(c << 1));
        const split = i8x16.shuffle(lumas, lumas, 0, 2, 4, 6, 1, 3, 5, 7, 8, 8, 8, 8, 8, 8, 8, 8);
        const wide = i16x8.extend_low_i8x16_u(split);
        const even = rgba4(i32x4.extend_low_i16x8_u(wide), evenB, evenR);
        const odd = rgba4(i32x4.extend_high_i16x8_u(wide), oddB, oddR);
        v128.store(o, i32x4.shuffle(even, odd, 0, 4, 1, 5));
        v128.store(o, i32x4.shuffle(even, odd, 2, 6, 3, 7), 16);
        o += 32;
        c += 3;
        // The walk goes on from the next column.
        if (c + 1 <= last) {
          lastB = columnSum(nearB, farB, c - cx0);
          lastR = columnSum(nearR, farR, c - cx0);
          curB = columnSum(nearB, farB, c + 1 - cx0);
          curR = columnSum(nearR, farR, c + 1 - cx0);
        }
        continue;
      }
      const hasNext = c + 1 < chromaWidth;
      const nextB = hasNext ? columnSum(nearB, farB, c + 1 - cx0) : 0;
      const nextR = hasNext ? columnSum(nearR, farR, c + 1 - cx0) : 0;
      const x = c << 1;
      if (x >= rectX) {
        const b = c > 0 ? (curB * 3 + lastB + 8) >> 4 : (curB * 4 + 8) >> 4;
        const r = c > 0 ? (curR * 3 + lastR + 8) >> 4 : (curR * 4 + 8) >> 4;
        store<u32>(o, rgba(<i32>load<u8>(lumaRow + <usize>x), b, r));
        o += 4;
      }
      if (x + 1 < rectRight) {
        const b = hasNext ? (curB * 3 + nextB + 7) >> 4 : (curB * 4 + 7) >> 4;
        const r = hasNext ? (curR * 3 + nextR + 7) >> 4 : (curR * 4 + 7) >> 4;
        store<u32>(o, rgba(<i32>load<u8>(lumaRow + <usize>(x + 1)), b, r));
        o += 4;
      }
      lastB = curB;
      lastR = curR;
      curB = nextB;
      curR = nextR;
    }
  }
}
