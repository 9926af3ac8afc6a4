// In-page side of the scanner benchmark: camera-like frames through the app's decoding worker and
// through the previous one, and the live camera path.
import QRCode from 'qrcode';
import { CameraScanner } from '../../app/src/platform/camera-scanner.ts';
import type { ReadingMessage } from '../../app/src/platform/scanner.worker.ts';
import type { CodeRead } from '../../app/src/shell/ports.ts';

/** What a frame shows: noise alone, the bench's QR code, or a symbol given as a PNG. */
export type Scene =
  | { kind: 'none' }
  | { kind: 'qr'; inverted?: boolean }
  | { kind: 'symbol'; png: string; background: 'noise' | 'white' };

/** A camera-like frame: grey noise, and on it the scene's code about a third of the frame high. */
async function picture(width: number, height: number, scene: Scene): Promise<OffscreenCanvas> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const image = g.createImageData(width, height);
  let s = 3;
  const white = scene.kind === 'symbol' && scene.background === 'white';
  for (let i = 0; i < image.data.length; i += 4) {
    s = (s * 1664525 + 1013904223) >>> 0;
    const v = white ? 255 : 110 + (s >>> 26);
    image.data[i] = image.data[i + 1] = image.data[i + 2] = v;
    image.data[i + 3] = 255;
  }
  g.putImageData(image, 0, 0);
  if (scene.kind === 'qr') {
    const { modules } = QRCode.create('WDM-bench-checkpoint-code-0123', { errorCorrectionLevel: 'M' });
    const cell = Math.floor(height / 3 / (modules.size + 8));
    const x0 = Math.floor(width / 2 - (cell * (modules.size + 8)) / 2);
    const y0 = Math.floor(height / 2 - (cell * (modules.size + 8)) / 2);
    const [paper, ink] = scene.inverted ? ['#111', '#f4f4f4'] : ['#f4f4f4', '#111'];
    g.fillStyle = paper;
    g.fillRect(x0, y0, cell * (modules.size + 8), cell * (modules.size + 8));
    g.fillStyle = ink;
    for (let r = 0; r < modules.size; r++)
      for (let c = 0; c < modules.size; c++)
        if (modules.get(r, c)) g.fillRect(x0 + (c + 4) * cell, y0 + (r + 4) * cell, cell, cell);
  } else if (scene.kind === 'symbol') {
    const bytes = Uint8Array.from(atob(scene.png), (c) => c.charCodeAt(0));
    const symbol = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    g.drawImage(symbol, (width - symbol.width) >> 1, (height - symbol.height) >> 1);
  }
  return canvas;
}

/** The same picture as a camera hands it over: YUV 4:2:0, its first plane the luminance. */
function yuv(canvas: OffscreenCanvas): Uint8Array {
  const { width, height } = canvas;
  const rgba = (canvas.getContext('2d') as OffscreenCanvasRenderingContext2D).getImageData(
    0,
    0,
    width,
    height,
  ).data;
  const out = new Uint8Array(width * height + 2 * Math.ceil(width / 2) * Math.ceil(height / 2)).fill(128);
  for (let i = 0; i < width * height; i++) out[i] = rgba[i * 4];
  return out;
}

const workers = {
  app: () =>
    new Worker(new URL('../../app/src/platform/scanner.worker.ts', import.meta.url), { type: 'module' }),
  previous: () => new Worker(new URL('./previous-scanner.worker.ts', import.meta.url), { type: 'module' }),
};
type Side = keyof typeof workers;
const running: Partial<Record<Side, Worker>> = {};
const pictures = new Map<string, { canvas: OffscreenCanvas; yuv: Uint8Array }>();

declare global {
  interface Window {
    bench: unknown;
  }
}

window.bench = {
  /** Makes a scene's picture once, under a name, so that every round shows the same frames. */
  async prepare(name: string, width: number, height: number, scene: Scene) {
    const canvas = await picture(width, height, scene);
    pictures.set(name, { canvas, yuv: yuv(canvas) });
  },
  /**
   * `count` frames of a prepared picture through one side's worker, one at a time as the camera
   * path sends them: the app's as a YUV video frame, the previous one as a bitmap. Each frame's
   * round trip, time in the worker and time the page was busy handing it over, and its codes.
   */
  async frames(side: Side, name: string, count: number) {
    const shown = pictures.get(name);
    if (!shown) throw new Error(`no picture ${name}`);
    const { canvas } = shown;
    let worker = running[side];
    if (!worker) {
      worker = workers[side]();
      running[side] = worker;
    }
    const out: { round: number; inside: number; busy: number; codes: CodeRead[] }[] = [];
    for (let i = 0; i < count; i++) {
      const started = performance.now();
      const frame =
        side === 'app'
          ? new VideoFrame(shown.yuv, {
              format: 'I420',
              codedWidth: canvas.width,
              codedHeight: canvas.height,
              timestamp: i,
            })
          : await createImageBitmap(canvas);
      const w = worker;
      const replied = new Promise<ReadingMessage>((resolve) => {
        w.onmessage = (e) => resolve(e.data);
      });
      w.postMessage({ frame }, [frame]);
      const busy = performance.now() - started;
      const reply = await replied;
      out.push({ round: performance.now() - started, inside: reply.decodeMs, busy, codes: reply.codes });
    }
    return out;
  },
  /** The live path: opening the (fake) camera to the first code read, and the page's work per frame. */
  async camera(frameCount: number) {
    const video = document.getElementById('v') as HTMLVideoElement;
    const started = performance.now();
    const scanner = await CameraScanner.open(video);
    const opened = performance.now() - started;
    await new Promise<void>((resolve) => scanner.onCode(() => resolve()));
    const total = performance.now() - started;
    scanner.dispose();
    // What the scanner does on the UI thread for each frame: wrap it and hand it over.
    const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 } });
    video.srcObject = stream;
    await video.play();
    const sink = new Worker(URL.createObjectURL(new Blob(['onmessage = (e) => e.data.frame.close()'])));
    const busy: number[] = [];
    let format = '';
    for (let i = 0; i < frameCount; i++) {
      await new Promise((resolve) => video.requestVideoFrameCallback(resolve));
      const t0 = performance.now();
      const frame = new VideoFrame(video);
      format = `${frame.format} ${frame.codedWidth}×${frame.codedHeight}`;
      sink.postMessage({ frame }, [frame]);
      busy.push(performance.now() - t0);
    }
    sink.terminate();
    for (const track of stream.getTracks()) track.stop();
    return { opened, total, busy, format };
  },
};
