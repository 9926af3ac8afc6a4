// In-page side of the photo benchmark: makes a camera-like JPEG and times the pipeline's parts.
import jpegJs from 'jpeg-js';
import { exifBlock, withApp1 } from '../../app/src/platform/jpeg/fixtures.ts';
import { OpenPicture, reencodePhoto } from '../../app/src/platform/photo-pipeline.ts';

// jpeg-js hands its output back through Node's Buffer.from; the page gives it that one call.
const g = globalThis as unknown as { Buffer?: { from(b: ArrayLike<number>): Uint8Array } };
g.Buffer ??= { from: (bytes) => Uint8Array.from(bytes) };

/**
 * A 12 MP photo-like picture (gradients, shapes, sensor noise) as a camera held upright stores it:
 * landscape, with an EXIF block saying Orientation 6.
 */
async function makePhoto(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const sky = g.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#6a8fc7');
  sky.addColorStop(0.55, '#d9c9a3');
  sky.addColorStop(1, '#4b5a3a');
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height);
  let s = 7;
  const rnd = () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  for (let i = 0; i < 400; i++) {
    g.fillStyle = `hsl(${rnd() * 360} ${30 + rnd() * 40}% ${25 + rnd() * 50}%)`;
    g.beginPath();
    g.ellipse(
      rnd() * width,
      height * (0.3 + rnd() * 0.7),
      20 + rnd() * 300,
      10 + rnd() * 200,
      rnd() * 3,
      0,
      7,
    );
    g.fill();
  }
  const image = g.getImageData(0, 0, width, height);
  for (let i = 0; i < image.data.length; i += 4) {
    const n = (rnd() - 0.5) * 18;
    image.data[i] += n;
    image.data[i + 1] += n;
    image.data[i + 2] += n;
  }
  g.putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return withApp1(new Uint8Array(await blob.arrayBuffer()), exifBlock(6));
}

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

window.bench = {
  async make(width: number, height: number) {
    photo = await makePhoto(width, height);
    return Array.from(photo);
  },
  /** Decoded photo → JPEG bytes, bands on `workers` workers: reading the upright pixels, encoding, joining. */
  async encode(workers: number) {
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
  /** Camera file → upright JPEG with EXIF: decode, orient, pixels, encode. */
  async reencode(workers: number) {
    const { ms, result } = await time(() =>
      reencodePhoto(photo as Uint8Array, Number.POSITIVE_INFINITY, workers),
    );
    return { ms, bytes: result.kind === 'jpeg' ? result.bytes.length : -1 };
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
