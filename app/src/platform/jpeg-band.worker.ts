/// <reference lib="webworker" />
// One of the photo pipeline's workers. Every request carries an id that its answer repeats, so
// that two photos in work at once each get their own answers. The first worker decodes the photo
// (upright, as the browser draws it), cuts it into bands and joins the encoded bands into the file;
// each worker reads its band's pixels and encodes them (in WebAssembly SIMD where the browser has
// it, else in TypeScript). The UI thread only passes the parts on.
import encoderModule from './jpeg/assembly/encoder.wasm?init';
import { assemble, type BandResult, encodeBand, encodeTables, quality } from './jpeg/index.ts';
import { WasmBandEncoder } from './jpeg/wasm-band.ts';

export type Request =
  /** Decodes the photo upright and keeps it under `key`; answers its sizes. */
  | { kind: 'open'; key: number; bytes: Uint8Array }
  /** Rows `top` … `top + rows − 1` of the kept photo at `width` × `height` (resized, cubic). */
  | { kind: 'cut'; key: number; width: number; height: number; top: number; rows: number }
  | { kind: 'band'; band: ImageBitmap; stopAfterBytes: number }
  | { kind: 'join'; width: number; height: number; bands: BandResult[]; exif: Uint8Array | null }
  | { kind: 'forget'; key: number };

export type Answer = { id: number; value: unknown } | { id: number; error: string };

const tables = encodeTables(quality);
/** Open photos, decoded, until they are forgotten; with the size last cut from, resized once. */
const kept = new Map<
  number,
  { photo: Promise<ImageBitmap>; sized?: { width: number; height: number; picture: Promise<ImageBitmap> } }
>();

/** The WebAssembly encoder, or null where WebAssembly SIMD is missing. */
const wasm: Promise<WasmBandEncoder | null> = encoderModule({})
  .then((instance) => new WasmBandEncoder(instance, tables))
  .catch(() => null);

async function open(key: number, bytes: Uint8Array): Promise<{ width: number; height: number }> {
  const photo = createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    imageOrientation: 'from-image',
  });
  kept.set(key, { photo });
  const { width, height } = await photo;
  return { width, height };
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

/** The kept photo at `width` × `height`: itself at its own size, else resized (and kept for the next band). */
async function sized(key: number, width: number, height: number): Promise<ImageBitmap> {
  const open = kept.get(key);
  if (!open) throw new Error('the photo is no longer open');
  const photo = await open.photo;
  if (width === photo.width && height === photo.height) return photo;
  if (open.sized?.width !== width || open.sized.height !== height) {
    open.sized?.picture.then((p) => p.close()).catch(() => {});
    const picture = createImageBitmap(photo, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
    });
    open.sized = { width, height, picture };
  }
  return open.sized.picture;
}

async function encodeBitmap(band: ImageBitmap, stopAfterBytes: number): Promise<BandResult> {
  const encoder = await wasm;
  try {
    const canvas = new OffscreenCanvas(band.width, band.height);
    const g = canvas.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D;
    g.drawImage(band, 0, 0);
    const { data } = g.getImageData(0, 0, band.width, band.height);
    return encoder
      ? encoder.encodeRgba(data, band.width, band.height, stopAfterBytes)
      : encodeBand(data, band.width, band.height, tables, stopAfterBytes);
  } finally {
    band.close();
  }
}

async function answer(request: Request): Promise<{ value: unknown; transfer: Transferable[] }> {
  switch (request.kind) {
    case 'open':
      return { value: await open(request.key, request.bytes), transfer: [] };
    case 'cut': {
      const band = bandOf(await sized(request.key, request.width, request.height), request.top, request.rows);
      return { value: band, transfer: [band] };
    }
    case 'band': {
      const result = await encodeBitmap(request.band, request.stopAfterBytes);
      return {
        value: result,
        transfer: [result.rest.bytes.buffer, ...result.firstAc.map((b) => b.bytes.buffer)],
      };
    }
    case 'join': {
      const encoder = await wasm;
      const join = encoder ? (bands: readonly BandResult[]) => encoder.joinBands(bands) : undefined;
      const file = assemble(request.width, request.height, request.bands, tables, request.exif, join);
      return { value: file, transfer: [file.buffer] };
    }
    case 'forget': {
      const open = kept.get(request.key);
      kept.delete(request.key);
      for (const bitmap of [open?.photo, open?.sized?.picture])
        bitmap?.then((b) => b.close()).catch(() => {});
      return { value: null, transfer: [] };
    }
  }
}

// One request at a time, in the order asked: a band's pixels and bits live in the encoder's memory.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<{ id: number; request: Request }>) => {
  const { id, request } = event.data;
  queue = queue.then(async () => {
    try {
      const { value, transfer } = await answer(request);
      self.postMessage({ id, value } satisfies Answer, { transfer });
    } catch (failure) {
      self.postMessage({ id, error: String(failure) } satisfies Answer);
    }
  });
};
