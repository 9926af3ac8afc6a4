import type { EncodeProgress, EncodeResult } from '../shell/ports.ts';
import { estimateSize, firstScale, fitWithin, scaledSide } from './downscale.ts';
import { sniffImage } from './image-sniff.ts';
import { type BandResult, bandRows, findExif, withoutOrientation } from './jpeg/index.ts';
import type { Answer, BandSource, Request } from './jpeg-band.worker.ts';

/**
 * A small pool of the pipeline's workers, one per core, at most four; kept for the next photo.
 * Each request has an id, and each answer goes to the request that carries it.
 */
class WorkerPool {
  private readonly workers: Worker[];
  private readonly waiting = new Map<number, { worker: number; settle: (answer: Answer) => void }>();
  private nextId = 1;
  /** Set once a worker failed outside a request: the pool is then replaced for the next photo. */
  broken = false;

  constructor(size: number) {
    this.workers = Array.from({ length: size }, (_, i) => {
      const w = new Worker(new URL('./jpeg-band.worker.ts', import.meta.url), { type: 'module' });
      w.onmessage = (event: MessageEvent<Answer>) => {
        const asked = this.waiting.get(event.data.id);
        this.waiting.delete(event.data.id);
        asked?.settle(event.data);
      };
      // A worker that fails outside a request (it could not load, say) fails all it was asked,
      // and would answer nothing more: the next photo gets a new pool.
      w.onerror = (event) => {
        this.broken = true;
        for (const [id, asked] of this.waiting) {
          if (asked.worker !== i) continue;
          this.waiting.delete(id);
          asked.settle({ id, error: event.message || 'the photo worker failed' });
        }
      };
      return w;
    });
  }

  get size(): number {
    return this.workers.length;
  }

  terminate(): void {
    for (const w of this.workers) w.terminate();
    for (const [id, asked] of this.waiting) asked.settle({ id, error: 'the photo workers were replaced' });
    this.waiting.clear();
  }

  ask<T>(worker: number, request: Request, transfer: Transferable[] = []): Promise<T> {
    if (this.broken) return Promise.reject(new Error('the photo workers failed'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, {
        worker,
        settle: (answer) =>
          'error' in answer ? reject(new Error(answer.error)) : resolve(answer.value as T),
      });
      this.workers[worker].postMessage({ id, request }, transfer);
    });
  }
}

let pool: WorkerPool | null = null;

function workerPool(): WorkerPool {
  if (pool?.broken) pool.terminate();
  if (!pool || pool.broken)
    pool = new WorkerPool(Math.max(1, Math.min(4, navigator.hardwareConcurrency || 1)));
  return pool;
}

/** Photos in work. */
let inWork = 0;
/** Set once a photo has been through the pool: it is replaced before the next. */
let used = false;

/**
 * Starts the pool ahead of a photo: every worker loaded and its encoder compiled. A pool a photo
 * went through is first replaced with a fresh one, once no other photo is in work: the workers'
 * memory (the encoder's grows to a band's pixels and never shrinks, and decoded pictures wait for
 * the worker's collector) goes with them. Asked once a photo is sent, not as it is encoded, so
 * that the replacement does not compete with the upload and the file writes.
 */
export async function preparePool(): Promise<void> {
  if (used && inWork === 0) {
    pool?.terminate();
    pool = null;
    used = false;
  }
  const p = workerPool();
  await Promise.all(Array.from({ length: p.size }, (_, i) => p.ask(i, { kind: 'ready' })));
}

function photoDone(): void {
  inWork--;
  used = true;
}

let nextKey = 1;

/** A photo opened in the first worker, which keeps it until `close`. */
export class OpenPicture {
  private constructor(
    private readonly pool: WorkerPool,
    private readonly key: number,
    readonly width: number,
    readonly height: number,
    private readonly opaque: boolean,
  ) {}

  /** Opens a photo; a JPEG, never transparent, is read through a shared frame. */
  static async open(bytes: Uint8Array, jpeg: boolean): Promise<OpenPicture> {
    const p = workerPool();
    const key = nextKey++;
    try {
      const { width, height } = await p.ask<{ width: number; height: number }>(0, {
        kind: 'open',
        key,
        bytes,
        jpeg,
      });
      return new OpenPicture(p, key, width, height, jpeg);
    } catch (failure) {
      void p.ask(0, { kind: 'forget', key }).catch(() => {});
      throw failure;
    }
  }

  /**
   * Encodes the picture at `width` × `height` in bands over `workers` workers; with `stopAt`, bands
   * stop once they certainly pass it. The bands are read, encoded and joined in the workers.
   */
  async encode(
    width: number,
    height: number,
    exif: Uint8Array | null,
    stopAt: number,
    workers: number,
    progress?: EncodeProgress,
  ): Promise<Uint8Array | { tooLarge: number }> {
    const p = this.pool;
    const rows = bandRows(height, Math.min(workers, p.size));
    let done = 0;
    progress?.(0, rows.length);
    const frame = this.opaque
      ? await p.ask<VideoFrame>(0, { kind: 'frame', key: this.key, width, height })
      : null;
    const tops = rows.map((_, i) => rows.slice(0, i).reduce((a, b) => a + b, 0));
    const encodeBand = async (i: number): Promise<BandResult> => {
      const source: BandSource = frame
        ? { kind: 'frame', frame: frame.clone(), top: tops[i], rows: rows[i] }
        : {
            kind: 'bitmap',
            // The first worker cuts the bands in turn; each goes on as soon as it is cut.
            bitmap: await p.ask<ImageBitmap>(0, {
              kind: 'cut',
              key: this.key,
              width,
              height,
              top: tops[i],
              rows: rows[i],
            }),
          };
      const transfer = source.kind === 'frame' ? [source.frame] : [source.bitmap];
      const result = await p.ask<BandResult>(i, { kind: 'band', source, stopAfterBytes: stopAt }, transfer);
      progress?.(++done, rows.length);
      return result;
    };
    let bands: BandResult[];
    try {
      bands = await Promise.all(rows.map((_, i) => encodeBand(i)));
    } finally {
      frame?.close();
    }
    if (bands.some((b) => b.stopped)) {
      return {
        tooLarge: estimateSize(
          bands.map((b) => ({ bytes: b.rest.bytes.length, rowsDone: b.rowsDone, rows: b.rows })),
        ),
      };
    }
    const transfer = bands.flatMap((b) => [b.rest.bytes.buffer, ...b.firstAc.map((a) => a.bytes.buffer)]);
    return p.ask<Uint8Array>(0, { kind: 'join', width, height, bands, exif }, transfer);
  }

  close(): void {
    void this.pool.ask(0, { kind: 'forget', key: this.key }).catch(() => {});
  }
}

/**
 * Decodes the photo upright and encodes it as the app's JPEG with its EXIF minus the orientation;
 * a result past the limit is downscaled (cubic, both sides alike) and encoded again.
 */
export async function reencodePhoto(
  bytes: Uint8Array,
  maxBytes: number,
  workers = 4,
  progress?: EncodeProgress,
): Promise<EncodeResult> {
  const format = sniffImage(bytes);
  if (!format) return { kind: 'unrecognised' };
  const exifBlock = format === 'jpeg' ? findExif(bytes) : null;
  const exif = exifBlock ? withoutOrientation(exifBlock) : null;
  inWork++;
  let picture: OpenPicture;
  try {
    picture = await OpenPicture.open(bytes, format === 'jpeg');
  } catch (failure) {
    photoDone();
    return { kind: 'failed', description: String(failure) };
  }
  try {
    const jpeg = await fitWithin(
      maxBytes,
      async (scale, stopEarly) => {
        const stopAt = stopEarly ? maxBytes : Number.POSITIVE_INFINITY;
        const [width, height] = [scaledSide(picture.width, scale), scaledSide(picture.height, scale)];
        return picture.encode(width, height, exif, stopAt, workers, progress);
      },
      firstScale(picture.width, picture.height),
    );
    return { kind: 'jpeg', bytes: jpeg };
  } catch (failure) {
    return { kind: 'failed', description: String(failure) };
  } finally {
    picture.close();
    photoDone();
  }
}
