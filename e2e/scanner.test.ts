// The scanner's worker, as built, reading symbols of every format the scan screen names.
import { readdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { frameCycle } from '../app/src/platform/barcode-formats.ts';
import type { CodeRead } from '../app/src/shell/ports.ts';
import { appDir, browserAndService } from './support.ts';
import { symbolPng, testSymbols } from './symbols.ts';

const env = browserAndService();
/**
 * The file name is matched by its fixed start and end, whatever stands between. The lookup runs as
 * this module loads, so the bundle directory has to exist by then or readdirSync throws.
 */
const workerFile = readdirSync(`${appDir}/bundle`).find((f) => /^scanner\.worker-.*\.js$/.test(f));
const workerPath = `/bundle/${workerFile}`;

type Kind = 'yuv' | 'rgb' | 'bitmap';

/**
 * Shows the symbol to the worker for as many frames as it takes to look for every format once: a
 * 1280×720 frame, white around the symbol, handed over as a camera's YUV frame, as a frame of RGB
 * pixels, or as a bitmap. Returns every code read, in order, with repeats.
 */
async function read(page: Page, png: Buffer, kind: Kind, frames = frameCycle.length): Promise<CodeRead[]> {
  // The callback runs in the page, where nothing of this module is in scope. Everything it uses
  // goes in as an argument, the PNG as base64 text.
  return page.evaluate(
    async ({ png, kind, frames, workerPath }) => {
      const width = 1280;
      const height = 720;
      const image = await createImageBitmap(new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))]));
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, width, height);
      g.drawImage(image, (width - image.width) >> 1, (height - image.height) >> 1);
      const rgba = g.getImageData(0, 0, width, height).data;
      // I420 puts a full-size brightness plane first and two quarter-size colour planes after it:
      // 921,600 + 2 × 230,400 = 1,382,400 bytes. Filling with 128 leaves the colour planes
      // neutral.
      const yuv = new Uint8Array((width * height * 3) / 2).fill(128);
      // Red alone serves as brightness, which holds for grey pixels, where red, green and blue are
      // equal.
      for (let i = 0; i < width * height; i++) yuv[i] = rgba[i * 4];
      const worker = new Worker(workerPath, { type: 'module' });
      const codes: { text: string | null; format: string }[] = [];
      for (let i = 0; i < frames; i++) {
        // A new frame is made on each turn, because posting it below transfers it away from this
        // side.
        const frame =
          kind === 'yuv'
            ? new VideoFrame(yuv, { format: 'I420', codedWidth: width, codedHeight: height, timestamp: i })
            : kind === 'rgb'
              ? new VideoFrame(canvas, { timestamp: i })
              : await createImageBitmap(canvas);
        // One frame is under way at a time: the next is sent only after the reply, so the codes
        // stay in frame order.
        const reply = await new Promise<{ codes: typeof codes }>((resolve, reject) => {
          worker.onmessage = (e) => resolve(e.data);
          worker.onerror = () => reject(new Error(`the worker at ${workerPath} failed`));
          worker.postMessage({ frame }, [frame]);
        });
        codes.push(...reply.codes);
      }
      worker.terminate();
      return codes;
    },
    { png: png.toString('base64'), kind, frames, workerPath },
  );
}

/** Each code once, as `format "text"`, in the order first read. */
const distinct = (codes: CodeRead[]) => [
  ...new Set(codes.map((c) => `${c.format} ${JSON.stringify(c.text)}`)),
];

describe('the scanner worker', () => {
  it('reports each format under its own name with the plain text its symbol carries', async () => {
    const page = await env.browser.newPage();
    await page.goto(`${env.service.url}/`);
    // Mismatches are gathered, not thrown, so one run names every symbol that reads wrong.
    const wrong: string[] = [];
    for (const symbol of testSymbols) {
      const png = await symbolPng(symbol);
      for (const kind of ['yuv', 'bitmap'] as const) {
        const codes = distinct(await read(page, png, kind)).join(', ');
        const expected = distinct(symbol.codes).join(', ');
        if (codes !== expected)
          wrong.push(`${symbol.label} (${kind}): ${codes || 'nothing'}; expected ${expected}`);
      }
    }
    expect(wrong).toEqual([]);
    await page.close();
  });

  it('reads QR codes in every frame, whatever form the frame comes in', async () => {
    const page = await env.browser.newPage();
    await page.goto(`${env.service.url}/`);
    const qr = testSymbols.find((s) => s.label === 'qrcode');
    if (!qr) throw new Error('no QR symbol');
    const png = await symbolPng(qr);
    // Two rounds of the cycle with one read expected per frame: a QR code looked for only on its
    // own turn in the cycle would give too few reads, and one reported twice too many.
    for (const kind of ['yuv', 'rgb', 'bitmap'] as const)
      expect(
        (await read(page, png, kind, 2 * frameCycle.length)).map((c) => `${c.format} ${c.text}`),
        kind,
      ).toEqual(Array.from({ length: 2 * frameCycle.length }, () => 'qrcode WDM-qr-01'));
    await page.close();
  });
});
