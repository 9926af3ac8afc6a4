const exifHeader = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"
const orientationTag = 0x0112;

const iccHeader = [...'ICC_PROFILE'].map((c) => c.charCodeAt(0)).concat(0);

/** The body of the first EXIF APP1 segment ("Exif\0\0" + TIFF data) of a JPEG, or null. */
export function findExif(jpeg: Uint8Array): Uint8Array | null {
  return findSegment(jpeg, 0xe1, exifHeader);
}

/** Whether a JPEG carries an ICC colour profile (APP2 "ICC_PROFILE\0"): the browser then converts its colours. */
export function hasColourProfile(jpeg: Uint8Array): boolean {
  return findSegment(jpeg, 0xe2, iccHeader) !== null;
}

/** The body of the first segment before the scan with this marker whose body starts with `header`. */
function findSegment(jpeg: Uint8Array, wanted: number, header: readonly number[]): Uint8Array | null {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null;
  let p = 2;
  while (p + 4 <= jpeg.length) {
    if (jpeg[p] !== 0xff) return null;
    const marker = jpeg[p + 1];
    if (marker === 0xff) {
      p++;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = (jpeg[p + 2] << 8) | jpeg[p + 3];
    if (length < 2 || p + 2 + length > jpeg.length) return null;
    const body = jpeg.subarray(p + 4, p + 2 + length);
    if (marker === wanted && header.every((b, i) => body[i] === b)) return body;
    p += 2 + length;
  }
  return null;
}

/**
 * A copy of the EXIF body without IFD0's Orientation entry, removed in place: the entries after it
 * move up, the count drops by one and the next-IFD pointer moves with them, so every other offset
 * (sub-IFDs, MakerNotes, the thumbnail) stays valid. Null when the TIFF structure cannot be read,
 * so that an orientation we could not remove is never carried onto an upright picture.
 */
export function withoutOrientation(exif: Uint8Array): Uint8Array | null {
  const out = exif.slice();
  const tiff = 6;
  if (out.length < tiff + 8) return null;
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  if (view.getUint16(tiff + 2, little) !== 42) return null;
  const ifd0 = tiff + view.getUint32(tiff + 4, little);
  if (ifd0 + 2 > out.length) return null;
  const count = view.getUint16(ifd0, little);
  const entries = ifd0 + 2;
  const end = entries + count * 12 + 4; // entries, then the next-IFD pointer
  if (end > out.length) return null;
  for (let i = 0; i < count; i++) {
    const entry = entries + i * 12;
    if (view.getUint16(entry, little) !== orientationTag) continue;
    out.copyWithin(entry, entry + 12, end);
    out.fill(0, end - 12, end);
    view.setUint16(ifd0, count - 1, little);
    return out;
  }
  return out;
}
