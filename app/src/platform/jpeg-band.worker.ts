/// <reference lib="webworker" />
// One of the photo pipeline's workers. Every request carries an id that its answer repeats, so
// that two photos in work at once each get their own answers. The first worker decodes the photo
// as the browser draws it and joins the encoded bands into the file; each worker reads its band's
// pixels and encodes them (in WebAssembly SIMD where the browser has it, else in TypeScript). The
// UI thread only passes the parts on.
//
// A JPEG's pixels come as a frame that all workers share: it holds the pixels as stored, with the
// turn and flip that make them upright, so each worker reads only its band's rectangle and the
// encoder applies the orientation as it reads. A 4:2:0 JPEG's frame is its decoded planes (the
// browser's image decoder gives them in about half the time of a bitmap): each worker makes its
// band's RGBA from them as libjpeg, and so the browser's bitmap, does. Any other JPEG's frame is
// over the decoded bitmap. Other images (which may be transparent) are cut into band bitmaps and
// read through a canvas.
import encoderModule from './jpeg/assembly/encoder.wasm?init';
import {
  assemble,
  type BandResult,
  encodeBand,
  encodeTables,
  hasColourProfile,
  quality,
} from './jpeg/index.ts';
import { bandWindow, orientation, uprightRows } from './jpeg/orient.ts';
import { WasmBandEncoder } from './jpeg/wasm-band.ts';

export type Request =
  /** Answers once the worker is loaded and its encoder compiled. */
  | { kind: 'ready' }
  /** Decodes the photo upright and keeps it under `key`; answers its sizes. */
  | { kind: 'open'; key: number; bytes: Uint8Array; jpeg: boolean }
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
/**
 * Open photos until they are forgotten: a 4:2:0 JPEG's decoded planes, else (or once resized) the
 * decoded bitmap, made when first needed; with the size last cut from, resized once.
 */
interface Kept {
  bytes: Uint8Array;
  planes: VideoFrame | null;
  width: number;
  height: number;
  bitmap?: Promise<ImageBitmap>;
  sized?: { width: number; height: number; picture: Promise<ImageBitmap> };
}
const kept = new Map<number, Kept>();

/** The WebAssembly encoder, or null where WebAssembly SIMD is missing. */
const wasm: Promise<WasmBandEncoder | null> = encoderModule({})
  .then((instance) => warmedUp(new WasmBandEncoder(instance, tables)))
  .catch(() => null);

/**
 * The encoder once it has made and encoded a small picture a few times: V8 runs fresh WebAssembly
 * at its first, slower tier, and compiles the functions that have run a while optimised for their
 * next call; a photo's band is one call, so it would run slow from end to end.
 */
function warmedUp(encoder: WasmBandEncoder): WasmBandEncoder {
  const side = 128;
  const bytes = side * side * 4;
  const planes = [side * side, (side / 2) * (side / 2)];
  const layout = [
    { offset: 0, stride: side },
    { offset: planes[0], stride: side / 2 },
    { offset: planes[0] + planes[1], stride: side / 2 },
  ];
  for (let i = 0; i < 4; i++) {
    const { at, room } = encoder.planes(bytes, planes[0] + 2 * planes[1]);
    room.fill(i * 60);
    encoder.fromI420(at, { planes: layout, x: 0, y: 0 }, side, side, {
      x: 0,
      y: 0,
      width: side,
      height: side,
    });
    encoder.encode(bytes, { base: 0, dx: 4, dy: side * 4 }, side, side);
  }
  return encoder;
}

/**
 * A JPEG's decoded 4:2:0 planes, or null where the browser would draw it otherwise than from them
 * as they are: a colour profile to convert, other sampling, no image decoder, no WebAssembly to
 * make its pixels, a picture too small for libjpeg's smooth upsampling.
 */
async function decodedPlanes(bytes: Uint8Array): Promise<VideoFrame | null> {
  if (typeof ImageDecoder === 'undefined' || hasColourProfile(bytes) || !(await wasm)) return null;
  let decoder: ImageDecoder | null = null;
  try {
    decoder = new ImageDecoder({ data: bytes as Uint8Array<ArrayBuffer>, type: 'image/jpeg' });
    const { image } = await decoder.decode();
    const { width, height } = image.visibleRect as DOMRectReadOnly;
    if (image.format === 'I420' && width >= 16 && height >= 16) return image;
    image.close();
    return null;
  } catch {
    return null;
  } finally {
    decoder?.close();
  }
}

function bitmapOf(open: Kept): Promise<ImageBitmap> {
  open.bitmap ??= createImageBitmap(new Blob([open.bytes as Uint8Array<ArrayBuffer>]), {
    imageOrientation: 'from-image',
  });
  return open.bitmap;
}

async function open(
  key: number,
  bytes: Uint8Array,
  jpeg: boolean,
): Promise<{ width: number; height: number }> {
  const planes = jpeg ? await decodedPlanes(bytes) : null;
  const entry: Kept = { bytes, planes, width: 0, height: 0 };
  kept.set(key, entry);
  if (planes) {
    const { rotation = 0 } = planes as VideoFrame & { rotation?: number };
    const { width, height } = planes.visibleRect as DOMRectReadOnly;
    [entry.width, entry.height] = rotation % 180 ? [height, width] : [width, height];
  } else {
    ({ width: entry.width, height: entry.height } = await bitmapOf(entry));
  }
  return { width: entry.width, height: entry.height };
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
  const photo = await bitmapOf(open);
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
    if (encoder && frame.format === 'I420') {
      await pixelsFromPlanes(encoder, frame, visible, rect, bytes);
      return encoder.encode(bytes, window, o.width, rows, stopAfterBytes);
    }
    // (Planes reach here only where the first worker had the WebAssembly encoder, as every worker does.)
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

/**
 * Makes the RGBA pixels of `rect` in the encoder's memory from a 4:2:0 frame's planes: a region of
 * them reaching one chroma sample past the rectangle (where the picture goes on), even-aligned, is
 * copied in, and upsampled and converted there.
 */
async function pixelsFromPlanes(
  encoder: WasmBandEncoder,
  frame: VideoFrame,
  visible: DOMRectReadOnly,
  rect: { x: number; y: number; width: number; height: number },
  bytes: number,
): Promise<void> {
  const x = Math.max(0, (rect.x & ~1) - 2);
  const y = Math.max(0, (rect.y & ~1) - 2);
  const right = Math.min(visible.width, ((rect.x + rect.width + 1) & ~1) + 2);
  const bottom = Math.min(visible.height, ((rect.y + rect.height + 1) & ~1) + 2);
  const region = { x: x + visible.x, y: y + visible.y, width: right - x, height: bottom - y };
  const { at, room } = encoder.planes(bytes, frame.allocationSize({ rect: region }));
  const planes = await frame.copyTo(room, { rect: region });
  encoder.fromI420(at, { planes, x, y }, visible.width, visible.height, rect);
}

async function answer(request: Request): Promise<{ value: unknown; transfer: Transferable[] }> {
  switch (request.kind) {
    case 'ready':
      await wasm;
      return { value: null, transfer: [] };
    case 'open':
      return { value: await open(request.key, request.bytes, request.jpeg), transfer: [] };
    case 'frame': {
      const open = kept.get(request.key);
      const whole = open?.planes && request.width === open.width && request.height === open.height;
      const frame = whole
        ? (open.planes as VideoFrame).clone()
        : new VideoFrame(await sized(request.key, request.width, request.height), { timestamp: 0 });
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
      open?.planes?.close();
      for (const bitmap of [open?.bitmap, open?.sized?.picture])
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
