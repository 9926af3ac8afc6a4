// In-page side of the photo benchmark: times the pipeline's parts on a camera file handed in.
import jpegJs from 'jpeg-js';
import { OpenPicture, preparePool, reencodePhoto } from '../../app/src/platform/photo-pipeline.ts';
import { maxPhotoBytes } from '../../app/src/screens/foto.state.ts';

// jpeg-js hands its output back through Node's Buffer.from; the page gives it that one call.
const g = globalThis as unknown as { Buffer?: { from(b: ArrayLike<number>): Uint8Array } };
g.Buffer ??= { from: (bytes) => Uint8Array.from(bytes) };

async function time<T>(run: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const started = performance.now();
  const result = await run();
  return { ms: performance.now() - started, result };
}

declare global {
  interface Window {
    bench: unknown;
  }
}

let photo: Uint8Array | null = null;
let last: Uint8Array | null = null;

window.bench = {
  /** The camera file, as base64. */
  load(base64: string) {
    photo = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  },
  /** Starts the workers as the scan screen does, and waits until they are ready. */
  prepare: () => preparePool(),
  /** Decoded photo → JPEG bytes, bands on `workers` workers: reading the upright pixels, encoding, joining. */
  async encode(workers: number) {
    await preparePool();
    const picture = await OpenPicture.open(photo as Uint8Array, true);
    try {
      const { ms, result } = await time(() =>
        picture.encode(picture.width, picture.height, null, Number.POSITIVE_INFINITY, workers),
      );
      return { ms, bytes: result instanceof Uint8Array ? result.length : -1 };
    } finally {
      picture.close();
    }
  },
  /**
   * Camera file → upright JPEG with EXIF, within the app's own limit (downscaled past it): decode,
   * orient, pixels, encode. `warm`: the workers are ready first, as the scan screen leaves them.
   */
  async reencode(workers: number, warm: boolean) {
    if (warm) await preparePool();
    const { ms, result } = await time(() => reencodePhoto(photo as Uint8Array, maxPhotoBytes, workers));
    last = result.kind === 'jpeg' ? result.bytes : null;
    return { ms, bytes: last?.length ?? -1 };
  },
  /** The last re-encoded file, as base64. */
  lastFile() {
    let s = '';
    for (const b of last ?? []) s += String.fromCharCode(b);
    return btoa(s);
  },
  /** jpeg-js encoding the same pixels, on this thread. */
  async jpegJs() {
    const bitmap = await createImageBitmap(new Blob([photo as Uint8Array<ArrayBuffer>]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    g.drawImage(bitmap, 0, 0);
    const pixels = g.getImageData(0, 0, bitmap.width, bitmap.height);
    const started = performance.now();
    const out = jpegJs.encode({ data: pixels.data, width: pixels.width, height: pixels.height }, 85);
    return { ms: performance.now() - started, bytes: out.data.length };
  },
};
