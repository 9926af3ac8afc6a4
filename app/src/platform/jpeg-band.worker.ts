/// <reference lib="webworker" />
// One of the photo pipeline's workers. Every request carries an id that its answer repeats, so
// that two photos in work at once each get their own answers. The first worker decodes the photo
// as the browser draws it and joins the encoded bands into the file; each worker reads its band's
// pixels and encodes them (in WebAssembly SIMD where the browser has it, else in TypeScript). The
// UI thread only passes the parts on.
//
// A JPEG's pixels come as a frame over the decoded bitmap, which all workers share: it holds the
// pixels as stored, with the turn and flip that make them upright, so each worker reads only its
// band's rectangle and the encoder applies the orientation as it reads. Other images (which may be
// transparent) are cut into band bitmaps and read through a canvas.
import encoderModule from './jpeg/assembly/encoder.wasm?init';
import { assemble, type BandResult, encodeBand, encodeTables, quality } from './jpeg/index.ts';
import { bandWindow, orientation, uprightRows } from './jpeg/orient.ts';
import { WasmBandEncoder } from './jpeg/wasm-band.ts';

export type Request =
  /** Answers once the worker is loaded and its encoder compiled. */
  | { kind: 'ready' }
  /** Decodes the photo upright and keeps it under `key`; answers its sizes. */
  | { kind: 'open'; key: number; bytes: Uint8Array }
  /** The kept photo at `width` × `height` (resized, cubic) as a frame. */
  | { kind: 'frame'; key: number; width: number; height: number }
  /** Rows `top` … `top + rows − 1` of the kept photo at `width` × `height`, as a bitmap. */
  | { kind: 'cut'; key: number; width: number; height: number; top: number; rows: number }
  | { kind: 'band'; source: BandSource; stopAfterBytes: number }
  | { kind: 'join'; width: number; height: number; bands: BandResult[]; exif: Uint8Array | null }
  | { kind: 'forget'; key: number };

/** A band's pixels: upright rows of a shared frame, or a bitmap of the band alone. */
export type BandSource =
  { kind: 'frame'; frame: VideoFrame; top: number; rows: number } | { kind: 'bitmap'; bitmap: ImageBitmap };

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

async function readAndEncode(source: BandSource, stopAfterBytes: number): Promise<BandResult> {
  const encoder = await wasm;
  if (source.kind === 'bitmap') {
    const { bitmap } = source;
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D;
      g.drawImage(bitmap, 0, 0);
      const { data } = g.getImageData(0, 0, bitmap.width, bitmap.height);
      return encoder
        ? encoder.encodeRgba(data, bitmap.width, bitmap.height, stopAfterBytes)
        : encodeBand(data, bitmap.width, bitmap.height, tables, stopAfterBytes);
    } finally {
      bitmap.close();
    }
  }
  const { frame, top, rows } = source;
  try {
    const { rotation = 0, flip = false } = frame as VideoFrame & { rotation?: number; flip?: boolean };
    const visible = frame.visibleRect as DOMRectReadOnly;
    const o = orientation(visible.width, visible.height, rotation, flip);
    const window = bandWindow(o, top, rows);
    const { rect } = window;
    const bytes = rect.width * rect.height * 4;
    const options = {
      rect: { ...rect, x: rect.x + visible.x, y: rect.y + visible.y },
      format: 'RGBA' as VideoPixelFormat,
    };
    if (encoder) {
      await frame.copyTo(encoder.pixels(bytes), options);
      // Requests run one at a time here: nothing else touches the encoder's memory meanwhile.
      return encoder.encode(bytes, window, o.width, rows, stopAfterBytes);
    }
    const stored = new Uint8Array(bytes);
    await frame.copyTo(stored, options);
    return encodeBand(uprightRows(stored, window, o.width, rows), o.width, rows, tables, stopAfterBytes);
  } finally {
    frame.close();
  }
}

async function answer(request: Request): Promise<{ value: unknown; transfer: Transferable[] }> {
  switch (request.kind) {
    case 'ready':
      await wasm;
      return { value: null, transfer: [] };
    case 'open':
      return { value: await open(request.key, request.bytes), transfer: [] };
    case 'frame': {
      const frame = new VideoFrame(await sized(request.key, request.width, request.height), { timestamp: 0 });
      return { value: frame, transfer: [frame] };
    }
    case 'cut': {
      const band = bandOf(await sized(request.key, request.width, request.height), request.top, request.rows);
      return { value: band, transfer: [band] };
    }
    case 'band': {
      const result = await readAndEncode(request.source, request.stopAfterBytes);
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
