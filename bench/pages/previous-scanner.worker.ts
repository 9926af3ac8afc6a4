/// <reference lib="webworker" />
// The reference: the scanner worker as it read frames before, kept here to be timed beside the
// app's. Bitmaps drawn to a canvas, their pixels read back and turned grey by the reader's own
// JavaScript. It does the passes the app's worker does, frame by frame of the same cycle, so that
// only the way there differs.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { formatName, frameCycle } from '../../app/src/platform/barcode-formats.ts';

prepareZXingModule({ overrides: { locateFile: () => wasmUrl } });

let canvas: OffscreenCanvas | null = null;
let frames = 0;

self.onmessage = async (event: MessageEvent<{ frame: ImageBitmap }>) => {
  const { frame } = event.data;
  const started = performance.now();
  try {
    if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height) {
      canvas = new OffscreenCanvas(frame.width, frame.height);
    }
    const g = canvas.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D;
    g.drawImage(frame, 0, 0);
    const pixels = g.getImageData(0, 0, frame.width, frame.height);
    const codes: { text: string | null; format: string }[] = [];
    for (const pass of frameCycle[frames++ % frameCycle.length]) {
      const results = await readBarcodes(pixels, {
        ...pass,
        formats: pass.formats as never,
        maxNumberOfSymbols: 4,
        tryHarder: false,
      });
      for (const r of results) {
        const format = r.isValid ? formatName(r.format) : null;
        if (format && !codes.some((c) => c.format === format && c.text === r.text))
          codes.push({ text: r.contentType === 'Binary' ? null : r.text, format });
      }
    }
    self.postMessage({ codes, decodeMs: performance.now() - started });
  } catch {
    self.postMessage({ codes: [], decodeMs: performance.now() - started });
  } finally {
    frame.close();
  }
};
