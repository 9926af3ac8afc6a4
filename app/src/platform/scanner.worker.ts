/// <reference lib="webworker" />
// Decodes camera frames off the UI thread, so the live picture never stutters.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { everyFrameFormats, formatName, readerFormats, slowFormatsEvery } from './barcode-formats.ts';

export interface FrameMessage {
  frame: ImageBitmap;
}

export interface ReadingMessage {
  codes: { text: string | null; format: string }[];
  decodeMs: number;
}

// The reader's WebAssembly comes from our own origin: the app must work with no internet.
prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  },
});

let canvas: OffscreenCanvas | null = null;
let frames = 0;

self.onmessage = async (event: MessageEvent<FrameMessage>) => {
  const { frame } = event.data;
  const started = performance.now();
  try {
    if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height) {
      canvas = new OffscreenCanvas(frame.width, frame.height);
    }
    const g = canvas.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D;
    g.drawImage(frame, 0, 0);
    const pixels = g.getImageData(0, 0, frame.width, frame.height);
    const formats = frames++ % slowFormatsEvery === 0 ? readerFormats : everyFrameFormats;
    const results = await readBarcodes(pixels, {
      formats: formats as never,
      maxNumberOfSymbols: 4,
      tryHarder: false,
    });
    const codes = [];
    for (const r of results) {
      const format = r.isValid ? formatName(r.format) : null;
      if (format) codes.push({ text: r.contentType === 'Binary' ? null : r.text, format });
    }
    self.postMessage({ codes, decodeMs: performance.now() - started } satisfies ReadingMessage);
  } catch {
    self.postMessage({ codes: [], decodeMs: performance.now() - started } satisfies ReadingMessage);
  } finally {
    frame.close();
  }
};
