/**
 * The largest side accepted: a phone's 108-megapixel photo is 12,000 × 9,000; a header claiming
 * more is more likely built to exhaust a decoder. The app downscales anything larger to fit.
 */
export const maxJpegSide = 12000;

/**
 * What keeps these bytes from being a whole baseline or progressive JPEG, or null when they are
 * one. The structure is walked, not decoded: every marker segment must parse, one frame header
 * give sane dimensions, each scan carry entropy-coded data, and an end marker close it all, with
 * nothing after it: a decoder would ignore such bytes, but they are how one file is made both a
 * JPEG and an HTML page or a ZIP archive. The app re-encodes every photo, so it never sends any.
 */
export function jpegProblem(bytes: Uint8Array): string | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return 'no start-of-image marker';
  let at = 2;
  let components: number[] | null = null;
  let scans = 0;
  for (;;) {
    if (at >= bytes.length) return 'cut short before the end marker';
    if (bytes[at] !== 0xff) return `no marker at byte ${at}`;
    // Any number of 0xFF fill bytes may precede a marker.
    while (at < bytes.length && bytes[at] === 0xff) at++;
    if (at >= bytes.length) return 'cut short before the end marker';
    const marker = bytes[at++];
    if (marker === 0xd9) {
      if (!components) return 'no frame header';
      if (!scans) return 'no scan';
      if (at < bytes.length) return `${bytes.length - at} bytes after the end marker`;
      return null;
    }
    if (marker === 0x01) continue;
    if (marker === 0x00 || marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7))
      return `misplaced marker 0xFF${hex(marker)}`;
    if (at + 2 > bytes.length) return 'cut short in a segment header';
    const length = (bytes[at] << 8) | bytes[at + 1];
    if (length < 2 || at + length > bytes.length) return `segment 0xFF${hex(marker)} runs past the end`;
    const body = bytes.subarray(at + 2, at + length);
    at += length;
    if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) {
      if (components) return 'a second frame header';
      const frame = frameProblem(body);
      if (typeof frame === 'string') return frame;
      components = frame;
    } else if (marker === 0xda) {
      if (!components) return 'a scan before the frame header';
      const scan = scanProblem(body, components);
      if (scan) return scan;
      const end = entropyEnd(bytes, at);
      if (end === at) return 'a scan without data';
      if (end >= bytes.length) return 'cut short inside scan data';
      at = end;
      scans++;
    } else if (marker === 0xcc || (marker >= 0xc3 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8)) {
      // Lossless, hierarchical and arithmetic-coded JPEGs: valid, but browsers do not show them.
      return `unsupported JPEG process (0xFF${hex(marker)})`;
    } else if (!tableOrInfo(marker)) {
      return `unknown marker 0xFF${hex(marker)}`;
    }
  }
}

/** The component ids of a sane frame header, or what is wrong with it. */
function frameProblem(body: Uint8Array): number[] | string {
  if (body.length < 6) return 'frame header too short';
  const precision = body[0];
  const height = (body[1] << 8) | body[2];
  const width = (body[3] << 8) | body[4];
  const count = body[5];
  if (precision !== 8) return `sample precision ${precision}`;
  if (width < 1 || height < 1 || width > maxJpegSide || height > maxJpegSide)
    return `dimensions ${width}×${height} (at most ${maxJpegSide} pixels a side)`;
  if (count !== 1 && count !== 3 && count !== 4) return `${count} components`;
  if (body.length !== 6 + 3 * count) return 'frame header of the wrong length';
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const [id, sampling, table] = body.subarray(6 + 3 * i, 9 + 3 * i);
    const h = sampling >> 4;
    const v = sampling & 15;
    if (h < 1 || h > 4 || v < 1 || v > 4 || table > 3) return 'bad component in the frame header';
    ids.push(id);
  }
  return ids;
}

function scanProblem(body: Uint8Array, components: number[]): string | null {
  const count = body[0];
  if (count < 1 || count > 4 || body.length !== 4 + 2 * count) return 'bad scan header';
  for (let i = 0; i < count; i++)
    if (!components.includes(body[1 + 2 * i])) return 'a scan of a component the frame lacks';
  return null;
}

/** Where the entropy-coded data from `at` ends: at the first marker that is neither stuffing nor a restart. */
function entropyEnd(bytes: Uint8Array, at: number): number {
  let i = at;
  while (i < bytes.length) {
    if (bytes[i] !== 0xff) {
      i++;
      continue;
    }
    const next = bytes[i + 1];
    if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) i += 2;
    else return i;
  }
  return bytes.length;
}

/** Huffman and quantisation tables, restart interval, line count, application data and comments. */
function tableOrInfo(marker: number): boolean {
  return (
    marker === 0xc4 ||
    marker === 0xdb ||
    marker === 0xdd ||
    marker === 0xdc ||
    marker === 0xfe ||
    (marker >= 0xe0 && marker <= 0xef)
  );
}

function hex(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, '0');
}
