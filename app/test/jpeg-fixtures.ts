// Test pictures and EXIF blocks, made at test time.

/** A photo-like RGBA picture: smooth gradients, edges and a little noise, from a fixed seed. */
export function photoLike(width: number, height: number, seed = 1): Uint8ClampedArray {
  const px = new Uint8ClampedArray(width * height * 4);
  let s = seed >>> 0;
  const noise = () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return (s >>> 24) / 255 - 0.5;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      const edge = (x * 7 + y * 3) % 97 < 48 ? 40 : 0;
      px[p] = 120 + 100 * Math.sin(x / 23) + edge + 12 * noise();
      px[p + 1] = 110 + 90 * Math.cos(y / 17) + 12 * noise();
      px[p + 2] = (x * 255) / width - edge + 12 * noise();
      px[p + 3] = 255;
    }
  }
  return px;
}

interface Entry {
  tag: number;
  type: number; // 2 ASCII, 3 SHORT, 4 LONG
  value: number | string;
}

/**
 * An EXIF body ("Exif\0\0" + TIFF) with IFD0 entries, an EXIF sub-IFD holding DateTimeOriginal,
 * and a maker note blob addressed by offset, in the given byte order; with a thumbnail, IFD0's
 * next-IFD pointer leads to an IFD1 that addresses it, as a camera writes it.
 */
export function exifBlock(
  orientation: number | null,
  littleEndian = true,
  thumbnail?: Uint8Array,
): Uint8Array {
  const ifd0: Entry[] = [
    { tag: 0x010f, type: 2, value: 'Wardimo Cam' },
    { tag: 0x0110, type: 2, value: 'Model X' },
    ...(orientation === null ? [] : [{ tag: 0x0112, type: 3, value: orientation }]),
    { tag: 0x0131, type: 2, value: 'Firmware 1.0' },
    { tag: 0x8769, type: 4, value: 0 }, // ExifIFD pointer, filled below
  ];
  const sub: Entry[] = [
    { tag: 0x9003, type: 2, value: '2026:12:20 08:15:00' },
    { tag: 0x927c, type: 7, value: 'MAKERNOTE-DATA-0123456789' },
  ];
  const ifd1: Entry[] = thumbnail
    ? [
        { tag: 0x0103, type: 3, value: 6 }, // Compression: JPEG
        { tag: 0x0201, type: 4, value: 0 }, // JPEGInterchangeFormat, filled below
        { tag: 0x0202, type: 4, value: thumbnail.length },
      ]
    : [];
  const buf = new Uint8Array(1024 + (thumbnail?.length ?? 0));
  const view = new DataView(buf.buffer);
  const le = littleEndian;
  buf.set([0x45, 0x78, 0x69, 0x66, 0, 0]);
  const t = 6;
  view.setUint16(t, le ? 0x4949 : 0x4d4d);
  view.setUint16(t + 2, 42, le);
  view.setUint32(t + 4, 8, le);
  const ifd1At = 8 + 2 + ifd0.length * 12 + 4 + 2 + sub.length * 12 + 4;
  // The data area comes after every IFD.
  let data = ifd1At + (thumbnail ? 2 + ifd1.length * 12 + 4 : 0);
  const writeIfd = (at: number, entries: Entry[], next: number) => {
    view.setUint16(t + at, entries.length, le);
    entries.forEach((e, i) => {
      const p = t + at + 2 + i * 12;
      view.setUint16(p, e.tag, le);
      view.setUint16(p + 2, e.type, le);
      if (typeof e.value === 'string') {
        const bytes = new TextEncoder().encode(e.type === 2 ? `${e.value}\0` : e.value);
        view.setUint32(p + 4, bytes.length, le);
        if (bytes.length <= 4) buf.set(bytes, p + 8);
        else {
          view.setUint32(p + 8, data, le);
          buf.set(bytes, t + data);
          data += bytes.length + (bytes.length & 1);
        }
      } else {
        view.setUint32(p + 4, 1, le);
        if (e.type === 3) view.setUint16(p + 8, e.value, le);
        else view.setUint32(p + 8, e.value, le);
      }
    });
    view.setUint32(t + at + 2 + entries.length * 12, next, le);
  };
  const subAt = 8 + 2 + ifd0.length * 12 + 4;
  const pointer = ifd0.find((e) => e.tag === 0x8769);
  if (pointer) pointer.value = subAt;
  writeIfd(8, ifd0, thumbnail ? ifd1At : 0);
  writeIfd(subAt, sub, 0);
  if (thumbnail) {
    (ifd1[1] as Entry).value = data;
    buf.set(thumbnail, t + data);
    data += thumbnail.length;
    writeIfd(ifd1At, ifd1, 0);
  }
  return buf.slice(0, t + data);
}

/** Wraps an EXIF body into a minimal JPEG's APP1 after SOI, ahead of an encoded picture's segments. */
export function withApp1(jpeg: Uint8Array, exif: Uint8Array): Uint8Array {
  const length = exif.length + 2;
  const out = new Uint8Array(jpeg.length + exif.length + 4);
  out.set([0xff, 0xd8, 0xff, 0xe1, length >> 8, length & 0xff]);
  out.set(exif, 6);
  out.set(jpeg.subarray(2), 6 + exif.length);
  return out;
}

/** Peak signal-to-noise ratio over the RGB channels, in dB. */
export function psnr(a: ArrayLike<number>, b: ArrayLike<number>, channels = 4): number {
  let sum = 0;
  let n = 0;
  for (let i = 0; i < a.length; i++) {
    if (channels === 4 && i % 4 === 3) continue;
    const d = a[i] - b[i];
    sum += d * d;
    n++;
  }
  return 10 * Math.log10((255 * 255) / (sum / n));
}

/** The segments of a JPEG up to SOS: marker and body. */
export function segments(jpeg: Uint8Array): { marker: number; body: Uint8Array }[] {
  const out: { marker: number; body: Uint8Array }[] = [];
  let p = 2;
  while (p < jpeg.length) {
    const marker = jpeg[p + 1];
    const length = (jpeg[p + 2] << 8) | jpeg[p + 3];
    out.push({ marker, body: jpeg.subarray(p + 4, p + 2 + length) });
    if (marker === 0xda) break;
    p += 2 + length;
  }
  return out;
}
