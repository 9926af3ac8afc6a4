/// <reference lib="webworker" />
// One of the photo pipeline's workers. Every request carries an id that its answer repeats, so
// that two photos in work at once each get their own answers. A worker decodes (the camera's JPEG
// into a frame, other images into a bitmap), reads its band's pixels itself, encodes them (in
// WebAssembly SIMD where there is one, else in TypeScript) and joins the bands of a file.
import encoderModule from './jpeg/assembly/encoder.wasm?init';
import { assemble, type BandResult, encodeBand, encodeTables, quality } from './jpeg/index.ts';
import { bandWindow, orientation, uprightRows } from './jpeg/orient.ts';
import { WasmBandEncoder } from './jpeg/wasm-band.ts';

/** A picture the pipeline has opened: upright sizes; a frame when the worker's decoder read it. */
export interface Opened {
  width: number;
  height: number;
  frame: VideoFrame | null;
}

/** Where a band's pixels come from: a decoded frame (stored unrotated) or a bitmap of the band. */
export type BandSource =
  | { kind: 'frame'; frame: VideoFrame; top: number; width: number; rows: number }
  | { kind: 'bitmap'; bitmap: ImageBitmap };

export type Request =
  /** Decodes the photo, as a frame where it can; keeps it under `key` for cutting into bitmaps. */
  | { kind: 'open'; key: number; bytes: Uint8Array; jpeg: boolean }
  /** The kept bitmap at `width` × `height` (resized, cubic), cut into bands of `rows`. */
  | { kind: 'cut'; key: number; width: number; height: number; rows: number[] }
  | { kind: 'band'; source: BandSource; stopAfterBytes: number }
  | { kind: 'join'; width: number; height: number; bands: BandResult[]; exif: Uint8Array | null }
  | { kind: 'forget'; key: number };

export type Answer = { id: number; value: unknown } | { id: number; error: string };

const tables = encodeTables(quality);
/** Open photos: their bytes, and their bitmap once one was asked for. */
const kept = new Map<number, { bytes: Uint8Array; bitmap?: Promise<ImageBitmap> }>();

function keptBitmap(key: number): Promise<ImageBitmap> {
  const photo = kept.get(key);
  if (!photo) return Promise.reject(new Error('the photo is no longer open'));
  photo.bitmap ??= decodeBitmap(photo.bytes);
  return photo.bitmap;
}

/** The WebAssembly encoder, or null where WebAssembly SIMD is missing. */
const wasm: Promise<WasmBandEncoder | null> = encoderModule({})
  .then((instance) => new WasmBandEncoder(instance, tables))
  .catch(() => null);

function decodeBitmap(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: 'from-image' });
}

async function open(key: number, bytes: Uint8Array, jpeg: boolean): Promise<Opened> {
  kept.set(key, { bytes });
  if (jpeg && typeof ImageDecoder === 'function') {
    try {
      const decoder = new ImageDecoder({ data: bytes, type: 'image/jpeg', colorSpaceConversion: 'default' });
      try {
        const { image } = await decoder.decode();
        const { rotation = 0, flip = false } = image as VideoFrame & { rotation?: number; flip?: boolean };
        const rect = image.visibleRect as DOMRectReadOnly;
        const o = orientation(rect.width, rect.height, rotation, flip);
        return { width: o.width, height: o.height, frame: image };
      } finally {
        decoder.close();
      }
    } catch {
      // Read it as a bitmap below, as where there is no such decoder.
    }
  }
  const { width, height } = await keptBitmap(key);
  return { width, height, frame: null };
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

async function cut(key: number, width: number, height: number, rows: number[]): Promise<ImageBitmap[]> {
  const photo = await keptBitmap(key);
  const picture =
    width === photo.width && height === photo.height
      ? photo
      : await createImageBitmap(photo, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
  try {
    let top = 0;
    return rows.map((r) => {
      const band = bandOf(picture, top, r);
      top += r;
      return band;
    });
  } finally {
    if (picture !== photo) picture.close();
  }
}

async function band(source: BandSource, stopAfterBytes: number): Promise<BandResult> {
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
  const { frame, top, width, rows } = source;
  try {
    const { rotation = 0, flip = false } = frame as VideoFrame & { rotation?: number; flip?: boolean };
    const visible = frame.visibleRect as DOMRectReadOnly;
    const window = bandWindow(orientation(visible.width, visible.height, rotation, flip), top, rows);
    const { rect } = window;
    const bytes = rect.width * rect.height * 4;
    const options = {
      rect: { ...rect, x: rect.x + visible.x, y: rect.y + visible.y },
      format: 'RGBA' as VideoPixelFormat,
    };
    if (encoder) {
      await frame.copyTo(encoder.pixels(bytes), options);
      // Nothing else runs in this worker between the copy and the encode: the memory stays put.
      return encoder.encode(bytes, window, width, rows, stopAfterBytes);
    }
    const stored = new Uint8Array(bytes);
    await frame.copyTo(stored, options);
    return encodeBand(uprightRows(stored, window, width, rows), width, rows, tables, stopAfterBytes);
  } finally {
    frame.close();
  }
}

async function answer(request: Request): Promise<{ value: unknown; transfer: Transferable[] }> {
  switch (request.kind) {
    case 'open': {
      const opened = await open(request.key, request.bytes, request.jpeg);
      return { value: opened, transfer: opened.frame ? [opened.frame] : [] };
    }
    case 'cut': {
      const bands = await cut(request.key, request.width, request.height, request.rows);
      return { value: bands, transfer: bands };
    }
    case 'band': {
      const result = await band(request.source, request.stopAfterBytes);
      return {
        value: result,
        transfer: [result.rest.bytes.buffer, ...result.firstAc.map((b) => b.bytes.buffer)],
      };
    }
    case 'join': {
      const file = assemble(request.width, request.height, request.bands, tables, request.exif);
      return { value: file, transfer: [file.buffer] };
    }
    case 'forget': {
      const bitmap = kept.get(request.key)?.bitmap;
      kept.delete(request.key);
      bitmap?.then((b) => b.close()).catch(() => {});
      return { value: null, transfer: [] };
    }
  }
}

// One request at a time: a band's pixels sit in the encoder's memory across the awaits of its copy.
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
