/** How large a whole file would be, from bands that may have stopped early: bytes per row, scaled up. */
export function estimateSize(bands: readonly { bytes: number; rowsDone: number; rows: number }[]): number {
  return bands.reduce((n, b) => n + (b.rowsDone > 0 ? (b.bytes * b.rows) / b.rowsDone : b.bytes), 0);
}

/**
 * The next scale for both sides after a try came out too large. A JPEG's size grows about with its
 * pixel count, so the side scales by the square root of the overshoot, with a margin.
 */
export function nextScale(scale: number, estimatedBytes: number, maxBytes: number, margin = 0.92): number {
  return scale * Math.sqrt(maxBytes / estimatedBytes) * margin;
}

/** Tries of the whole encode: at full size (or the largest side allowed), then up to three downscaled ones. */
export const maxTries = 4;

/**
 * The longest side the app sends. The service refuses sides past 12,000 pixels (a 108-megapixel
 * photo); a larger picture (a 200-megapixel one, a panorama) is downscaled to this first.
 */
export const maxSide = 12000;

/** The scale of the first try: whole, unless a side is past `maxSide`. */
export function firstScale(width: number, height: number): number {
  const longest = Math.max(width, height);
  return longest > maxSide ? maxSide / longest : 1;
}

/** A side at a scale, as the encoder is given it: at least one pixel, and never past `maxSide` by rounding. */
export function scaledSide(side: number, scale: number): number {
  return scale === 1 ? side : Math.min(maxSide, Math.max(1, Math.round(side * scale)));
}

/** One encode at a scale: the file, or (stopped early) the estimated size of the whole file. */
export type EncodeAt = (scale: number, stopEarly: boolean) => Promise<Uint8Array | { tooLarge: number }>;

/**
 * Encodes at scale `first` (full size unless told) and, while the file passes `maxBytes`, at smaller
 * scales. The last try runs to its end, so that there is always a whole file, which may still be
 * too large.
 */
export async function fitWithin(maxBytes: number, encodeAt: EncodeAt, first = 1): Promise<Uint8Array> {
  let scale = first;
  for (let attempt = 0; ; attempt++) {
    const last = attempt === maxTries - 1;
    const result = await encodeAt(scale, !last);
    if (result instanceof Uint8Array && (last || result.length <= maxBytes)) return result;
    const estimate = result instanceof Uint8Array ? result.length : result.tooLarge;
    scale = nextScale(scale, estimate, maxBytes);
  }
}
