// The photo pipeline in a page of its own, for the end-to-end tests: the app's pipeline, and the
// reference it must match to the byte (the photo drawn upright by the browser, encoded here).
// Photos stay in the page; the tests get digests, sizes and colours back.

import { encodeJpeg, findExif, withoutOrientation } from '../../app/src/platform/jpeg/index.ts';
import { reencodePhoto } from '../../app/src/platform/photo-pipeline.ts';
import { exifBlock, withApp1 } from '../../app/test/jpeg-fixtures.ts';

declare global {
  interface Window {
    pipeline: unknown;
  }
}

const photos = new Map<string, Uint8Array>();

async function digest(bytes: Uint8Array): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** What a JPEG shows: its sizes and mean colour, as the browser decodes it. */
async function look(jpeg: Uint8Array) {
  const bitmap = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  g.drawImage(bitmap, 0, 0);
  const { data } = g.getImageData(0, 0, bitmap.width, bitmap.height);
  const sum = [0, 0, 0];
  for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum[c] += data[i + c];
  return {
    width: bitmap.width,
    height: bitmap.height,
    mean: sum.map((s) => Math.round(s / (data.length / 4))),
  };
}

window.pipeline = {
  /** A picture made here: one hue, a white corner mark and stripes, as a JPEG (EXIF optional) or PNG. */
  async make(name: string, width: number, height: number, hue: number, type: string, orientation: number) {
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    g.fillStyle = `hsl(${hue} 80% 45%)`;
    g.fillRect(0, 0, width, height);
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, Math.ceil(width / 4), Math.ceil(height / 5));
    for (let x = 0; x < width; x += 7) {
      g.fillStyle = `hsl(${hue} 70% ${20 + (x % 50)}%)`;
      g.fillRect(x, Math.floor(height / 2), 3, Math.ceil(height / 2));
    }
    const blob = await canvas.convertToBlob({ type, quality: 0.9 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    photos.set(name, orientation ? withApp1(bytes, exifBlock(orientation)) : bytes);
  },
  /** Re-encodes the named photos, all at once. */
  async reencode(names: string[], maxBytes: number, workers: number) {
    return Promise.all(
      names.map(async (name) => {
        const progress: [number, number][] = [];
        const result = await reencodePhoto(photos.get(name) as Uint8Array, maxBytes, workers, (done, total) =>
          progress.push([done, total]),
        );
        if (result.kind !== 'jpeg') return { kind: result.kind, progress };
        const { bytes } = result;
        return {
          kind: result.kind,
          progress,
          length: bytes.length,
          digest: await digest(bytes),
          ...(await look(bytes)),
          bytes: bytes.length < 100_000 ? Array.from(bytes) : null,
        };
      }),
    );
  },
  /**
   * The digest of what the photo must come out as: drawn upright through a canvas (at `width` ×
   * `height`, resized as the pipeline resizes, when given), encoded here.
   */
  async reference(name: string, width?: number, height?: number) {
    const bytes = photos.get(name) as Uint8Array;
    const upright = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
    });
    const bitmap =
      width && height
        ? await createImageBitmap(upright, {
            resizeWidth: width,
            resizeHeight: height,
            resizeQuality: 'high',
          })
        : upright;
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    g.drawImage(bitmap, 0, 0);
    const { data } = g.getImageData(0, 0, bitmap.width, bitmap.height);
    const exif = findExif(bytes);
    return digest(encodeJpeg(data, bitmap.width, bitmap.height, { exif: exif && withoutOrientation(exif) }));
  },
};
