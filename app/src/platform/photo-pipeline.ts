import type { EncodeResult } from '../shell/ports.ts';
import { estimateSize, fitWithin } from './downscale.ts';
import { sniffImage } from './image-sniff.ts';
import {
  assemble,
  type BandResult,
  bandRows,
  encodeTables,
  findExif,
  quality,
  withoutOrientation,
} from './jpeg/index.ts';
import type { BandJob } from './jpeg-band.worker.ts';

const tables = encodeTables(quality);

/** A small pool of band encoders, one per core, at most four; kept for the next photo. */
class BandPool {
  private readonly workers: Worker[];

  constructor(size: number) {
    this.workers = Array.from(
      { length: size },
      () => new Worker(new URL('./jpeg-band.worker.ts', import.meta.url), { type: 'module' }),
    );
  }

  get size(): number {
    return this.workers.length;
  }

  encode(worker: number, job: BandJob): Promise<BandResult> {
    const w = this.workers[worker];
    return new Promise((resolve, reject) => {
      w.onmessage = (event: MessageEvent<{ result?: BandResult; error?: string }>) =>
        event.data.result ? resolve(event.data.result) : reject(new Error(event.data.error));
      w.onerror = (event) => reject(new Error(event.message));
      w.postMessage(job, [job.band]);
    });
  }
}

let pool: BandPool | null = null;

function bandPool(): BandPool {
  pool ??= new BandPool(Math.max(1, Math.min(4, navigator.hardwareConcurrency || 1)));
  return pool;
}

/**
 * One band of the picture as a bitmap of its own. Drawn rather than cropped with
 * createImageBitmap, which in Chromium crops an EXIF-oriented bitmap in its unrotated frame.
 */
function bandOf(picture: ImageBitmap, top: number, rows: number): ImageBitmap {
  const canvas = new OffscreenCanvas(picture.width, rows);
  const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  g.drawImage(picture, 0, top, picture.width, rows, 0, 0, picture.width, rows);
  return canvas.transferToImageBitmap();
}

/** Encodes a picture in bands on the pool; with `stopAt`, bands stop once they certainly pass it. */
export async function encodePicture(
  picture: ImageBitmap,
  exif: Uint8Array | null,
  stopAt: number,
  workers: number,
): Promise<Uint8Array | { tooLarge: number }> {
  const p = bandPool();
  const rows = bandRows(picture.height, Math.min(workers, p.size));
  const tops = rows.map((_, i) => rows.slice(0, i).reduce((a, b) => a + b, 0));
  const jobs = rows.map(async (height, i) => {
    return p.encode(i, { band: bandOf(picture, tops[i], height), stopAfterBytes: stopAt });
  });
  const bands = await Promise.all(jobs);
  if (bands.some((b) => b.stopped)) {
    return {
      tooLarge: estimateSize(
        bands.map((b) => ({ bytes: b.rest.bytes.length, rowsDone: b.rowsDone, rows: b.rows })),
      ),
    };
  }
  return assemble(picture.width, picture.height, bands, tables, exif);
}

/**
 * Decodes the photo upright and encodes it as the app's JPEG with its EXIF minus the orientation;
 * a result past the limit is downscaled (cubic, both sides alike) and encoded again.
 */
export async function reencodePhoto(bytes: Uint8Array, maxBytes: number, workers = 4): Promise<EncodeResult> {
  const format = sniffImage(bytes);
  if (!format) return { kind: 'unrecognised' };
  const exifBlock = format === 'jpeg' ? findExif(bytes) : null;
  const exif = exifBlock ? withoutOrientation(exifBlock) : null;
  let photo: ImageBitmap;
  try {
    photo = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
    });
  } catch (failure) {
    return { kind: 'failed', description: String(failure) };
  }
  try {
    const jpeg = await fitWithin(maxBytes, async (scale, stopEarly) => {
      if (scale === 1)
        return encodePicture(photo, exif, stopEarly ? maxBytes : Number.POSITIVE_INFINITY, workers);
      const resizeWidth = Math.max(1, Math.round(photo.width * scale));
      const resizeHeight = Math.max(1, Math.round(photo.height * scale));
      const smaller = await createImageBitmap(photo, { resizeWidth, resizeHeight, resizeQuality: 'high' });
      try {
        return await encodePicture(smaller, exif, stopEarly ? maxBytes : Number.POSITIVE_INFINITY, workers);
      } finally {
        smaller.close();
      }
    });
    return { kind: 'jpeg', bytes: jpeg };
  } catch (failure) {
    return { kind: 'failed', description: String(failure) };
  } finally {
    photo.close();
  }
}
