// In-page side of the scanner benchmark: frames with and without a QR code through the reader.
import QRCode from 'qrcode';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { CameraScanner } from '../../app/src/platform/camera-scanner.ts';
import type { ReadingMessage } from '../../app/src/platform/scanner.worker.ts';

prepareZXingModule({ overrides: { locateFile: () => wasmUrl } });

/** A camera-like frame: grey noise, and a QR code about a third of the frame high when asked. */
function frame(width: number, height: number, withCode: boolean): OffscreenCanvas {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const image = g.createImageData(width, height);
  let s = 3;
  for (let i = 0; i < image.data.length; i += 4) {
    s = (s * 1664525 + 1013904223) >>> 0;
    const v = 110 + (s >>> 26);
    image.data[i] = image.data[i + 1] = image.data[i + 2] = v;
    image.data[i + 3] = 255;
  }
  g.putImageData(image, 0, 0);
  if (withCode) {
    const { modules } = QRCode.create('WDM-bench-checkpoint-code-0123', { errorCorrectionLevel: 'M' });
    const cell = Math.floor(height / 3 / (modules.size + 8));
    const x0 = Math.floor(width / 2 - (cell * (modules.size + 8)) / 2);
    const y0 = Math.floor(height / 2 - (cell * (modules.size + 8)) / 2);
    g.fillStyle = '#f4f4f4';
    g.fillRect(x0, y0, cell * (modules.size + 8), cell * (modules.size + 8));
    g.fillStyle = '#111';
    for (let r = 0; r < modules.size; r++)
      for (let c = 0; c < modules.size; c++)
        if (modules.get(r, c)) g.fillRect(x0 + (c + 4) * cell, y0 + (r + 4) * cell, cell, cell);
  }
  return canvas;
}

const stats = (ms: number[]) => {
  const sorted = [...ms].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], p90: sorted[Math.floor(sorted.length * 0.9)] };
};

declare global {
  interface Window {
    bench: unknown;
  }
}

window.bench = {
  /** Frames through the app's decoding worker: round trip and in-worker time; main thread blocked time too. */
  async worker(width: number, height: number, withCode: boolean, count: number) {
    const worker = new Worker(new URL('../../app/src/platform/scanner.worker.ts', import.meta.url), {
      type: 'module',
    });
    const source = frame(width, height, withCode);
    const round: number[] = [];
    const inside: number[] = [];
    const blocked: number[] = [];
    let found = 0;
    for (let i = -5; i < count; i++) {
      const started = performance.now();
      const bitmap = await createImageBitmap(source);
      const posted = performance.now();
      const reply = await new Promise<ReadingMessage>((resolve) => {
        worker.onmessage = (e) => resolve(e.data);
        worker.postMessage({ frame: bitmap }, [bitmap]);
      });
      if (i < 0) continue; // warm-up: the reader's module loads on the first frame
      round.push(performance.now() - started);
      blocked.push(posted - started);
      inside.push(reply.decodeMs);
      if (reply.codes.length) found++;
    }
    worker.terminate();
    return { round: stats(round), inside: stats(inside), blocked: stats(blocked), found };
  },
  /** The same reader called on the page's own thread, as a reference. */
  async mainThread(width: number, height: number, withCode: boolean, count: number) {
    const source = frame(width, height, withCode);
    const pixels = (source.getContext('2d') as OffscreenCanvasRenderingContext2D).getImageData(
      0,
      0,
      width,
      height,
    );
    const ms: number[] = [];
    for (let i = -3; i < count; i++) {
      const started = performance.now();
      await readBarcodes(pixels, { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 4 });
      if (i >= 0) ms.push(performance.now() - started);
    }
    return stats(ms);
  },
  /** The reader alone with given options, for tuning. */
  async options(width: number, height: number, withCode: boolean, formats: string[], tryHarder: boolean) {
    const source = frame(width, height, withCode);
    const pixels = (source.getContext('2d') as OffscreenCanvasRenderingContext2D).getImageData(
      0,
      0,
      width,
      height,
    );
    const ms: number[] = [];
    let found = 0;
    for (let i = -3; i < 30; i++) {
      const started = performance.now();
      const r = await readBarcodes(pixels, { formats: formats as never, tryHarder, maxNumberOfSymbols: 4 });
      if (i >= 0) {
        ms.push(performance.now() - started);
        if (r.length) found++;
      }
    }
    return { ...stats(ms), found };
  },
  /** From opening the (fake) camera to the first code read. */
  async firstReading() {
    const started = performance.now();
    const scanner = await CameraScanner.open(document.getElementById('v') as HTMLVideoElement);
    const opened = performance.now() - started;
    await new Promise<void>((resolve) => scanner.onCode(() => resolve()));
    const total = performance.now() - started;
    scanner.dispose();
    return { opened, total };
  },
};
