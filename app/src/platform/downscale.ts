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

/** Tries of the whole encode: at full size, then up to three downscaled ones. */
export const maxTries = 4;

/** One encode at a scale: the file, or (stopped early) the estimated size of the whole file. */
export type EncodeAt = (scale: number, stopEarly: boolean) => Promise<Uint8Array | { tooLarge: number }>;

/**
 * Encodes at full size and, while the file passes `maxBytes`, at smaller scales. The last try
 * runs to its end, so that there is always a whole file, which may still be too large.
 */
export async function fitWithin(maxBytes: number, encodeAt: EncodeAt): Promise<Uint8Array> {
  let scale = 1;
  for (let attempt = 0; ; attempt++) {
    const last = attempt === maxTries - 1;
    const result = await encodeAt(scale, !last);
    if (result instanceof Uint8Array && (last || result.length <= maxBytes)) return result;
    const estimate = result instanceof Uint8Array ? result.length : result.tooLarge;
    scale = nextScale(scale, estimate, maxBytes);
  }
}
