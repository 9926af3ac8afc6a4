/// <reference lib="webworker" />
// Decodes camera frames off the UI thread, so the live picture never stutters.
import {
  BINARIZERS,
  CHARACTER_SETS,
  CONTENT_TYPES,
  defaultReaderOptions,
  EAN_ADD_ON_SYMBOLS,
  encodeFormats,
  prepareZXingModule,
  type ReaderOptions,
  TEXT_MODES,
} from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { CodeRead } from '../shell/ports.ts';
import { codesOf, frameCycle } from './barcode-formats.ts';

export interface FrameMessage {
  /** A camera frame; an image bitmap where the browser has no video frames. */
  frame: VideoFrame | ImageBitmap;
}

export interface ReadingMessage {
  codes: CodeRead[];
  decodeMs: number;
}

// The reader's WebAssembly comes from our own origin: the app must work with no internet. It
// starts loading with the worker, so that the first frame does not wait for it.
const reader = prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  },
  fireImmediately: true,
});
// The Emscripten module's memory, which the package's types leave out.
type Reader = Awaited<typeof reader> & {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(at: number): void;
};

// Plain text is what the symbol carries (no bracketed GS1 form, no pictures for control
// characters); EAN/UPC add-ons are read so that they can be reported.
const common: ReaderOptions = {
  tryHarder: false,
  maxNumberOfSymbols: 4,
  textMode: 'Plain',
  eanAddOnSymbol: 'Read',
};
const cycle = frameCycle.map((passes) =>
  passes.map((pass) => readerOptions({ ...common, ...pass, formats: pass.formats as never })),
);

/** The options as the reader's WebAssembly takes them (what `readBarcodes` does inside). */
function readerOptions(options: ReaderOptions) {
  const o = { ...defaultReaderOptions, ...options };
  return {
    ...o,
    formats: encodeFormats(o.formats),
    binarizer: BINARIZERS.indexOf(o.binarizer),
    eanAddOnSymbol: EAN_ADD_ON_SYMBOLS.indexOf(o.eanAddOnSymbol),
    textMode: TEXT_MODES.indexOf(o.textMode),
    characterSet: CHARACTER_SETS.indexOf(o.characterSet),
  };
}

// Camera frames come as YUV, whose first plane is the luminance the reader wants: the frame is
// copied once, straight into the reader's memory, with no drawing and no colour conversion.
const lumaFirst = new Set(['I420', 'I420A', 'I422', 'I422A', 'I444', 'I444A', 'NV12']);
let buffer = 0;
let bufferSize = 0;
let canvas: OffscreenCanvas | null = null;
let frames = 0;

function memory(zx: Reader, size: number): number {
  if (size > bufferSize) {
    if (buffer) zx._free(buffer);
    buffer = zx._malloc(size);
    if (!buffer) throw new Error('out of memory');
    bufferSize = size;
  }
  return buffer;
}

/** Puts the frame's luminance, one byte a pixel, row after row, at the returned address. */
async function luminance(
  zx: Reader,
  frame: VideoFrame | ImageBitmap,
  width: number,
  height: number,
): Promise<number> {
  if (isVideoFrame(frame) && lumaFirst.has(frame.format ?? '')) {
    try {
      const size = frame.allocationSize();
      const at = memory(zx, size);
      const [y] = await frame.copyTo(zx.HEAPU8.subarray(at, at + size));
      if (y.offset === 0 && y.stride === width) return at;
    } catch {
      // A frame the browser will not copy out is still drawn below.
    }
  }
  // Anything else is drawn and its colours weighed as the reader itself would.
  if (!canvas || canvas.width !== width || canvas.height !== height)
    canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D;
  g.drawImage(frame, 0, 0);
  const rgba = g.getImageData(0, 0, width, height).data;
  const at = memory(zx, width * height);
  const luma = zx.HEAPU8.subarray(at, at + width * height);
  for (let i = 0, j = 0; i < luma.length; i++, j += 4)
    luma[i] = (306 * rgba[j] + 601 * rgba[j + 1] + 117 * rgba[j + 2] + 512) >> 10;
  return at;
}

const isVideoFrame = (frame: VideoFrame | ImageBitmap): frame is VideoFrame =>
  typeof VideoFrame !== 'undefined' && frame instanceof VideoFrame;

function sizeOf(frame: VideoFrame | ImageBitmap): [number, number] {
  if (isVideoFrame(frame)) {
    const rect = frame.visibleRect;
    return rect ? [rect.width, rect.height] : [frame.codedWidth, frame.codedHeight];
  }
  return [frame.width, frame.height];
}

self.onmessage = async (event: MessageEvent<FrameMessage>) => {
  const { frame } = event.data;
  const started = performance.now();
  const codes: CodeRead[] = [];
  try {
    const zx = (await reader) as Reader;
    const [width, height] = sizeOf(frame);
    const at = await luminance(zx, frame, width, height);
    // Given back at once: the camera has only a few buffers to fill.
    frame.close();
    for (const options of cycle[frames++ % cycle.length]) {
      const results = zx.readBarcodesFromPixmap(at, width, height, options);
      try {
        for (let i = 0, n = results.size(); i < n; i++) {
          const r = results.get(i);
          if (!r) continue;
          const isBinary = CONTENT_TYPES[r.contentType] === 'Binary';
          // The reader may find one symbol twice: at full size and scaled down, or in two passes.
          for (const code of codesOf({ ...r, isBinary }))
            if (!codes.some((c) => c.format === code.format && c.text === code.text)) codes.push(code);
        }
      } finally {
        results.delete();
      }
    }
  } catch {
    codes.length = 0;
  } finally {
    frame.close();
  }
  self.postMessage({ codes, decodeMs: performance.now() - started } satisfies ReadingMessage);
};
