// Photo pipeline, beside libjpeg-turbo doing the same work natively: `djpeg` then `cjpeg`, one
// after the other, on the same camera file (and `cjpeg` alone from the decoded pixels for the
// encoder). The camera file is made by `cjpeg` itself (4:2:0, quality 92, as a phone's encoder
// writes it) from a picture made here, with EXIF Orientation 6; never by the browser.
//
// Each round runs each figure and its reference, who goes first alternating round by round, so
// that both see the same machine. Cold: the first photo of a fresh page. The app's own limit holds
// (2 MiB, downscaled past it). The user-side figure is the real app in Chromium against the real
// service: from the photo chosen to the report screen after the upload's answer, storage and UI
// included. Outputs are compared with cjpeg's by size and by PSNR against the camera's pixels.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { exifBlock, psnr, withApp1 } from '../app/test/jpeg-fixtures.ts';
import { fakeCameraArgs, writeQrVideo } from '../e2e/camera.ts';
import { homePage, loginPage } from '../e2e/pages.ts';
import { launch, phone, startService } from '../e2e/support.ts';
import { fmt, median, ratio, serveDir } from './browser.ts';

const run = promisify(execFile);
const cjpegArgs = ['-quality', '85', '-sample', '1x1', '-baseline'];
const [width, height] = [4000, 3000];

const elapsed = async (work: () => Promise<unknown>) => {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e6;
};

/**
 * A camera-like scene: broad gradients and shapes with sharp edges, and sensor noise; about as
 * detailed as a phone's photo of a gate, so that the app's file fits its 2 MiB at full size.
 */
function scene(w: number, h: number): Buffer {
  const rgb = Buffer.alloc(w * h * 3);
  let s = 11;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      s = (s * 1664525 + 1013904223) >>> 0;
      const n = ((s >>> 24) - 128) / 24;
      const bar = (Math.floor(x / 150) + Math.floor(y / 210)) % 3 === 0 ? 45 : 0;
      const i = (y * w + x) * 3;
      rgb[i] = Math.max(0, Math.min(255, 110 + 70 * Math.sin(x / 310) + bar + n));
      rgb[i + 1] = Math.max(0, Math.min(255, 100 + 60 * Math.cos(y / 270) + bar / 2 + n));
      rgb[i + 2] = Math.max(0, Math.min(255, (x * 200) / w + 30 - bar + n));
    }
  return rgb;
}

/** A PPM's pixels as RGB, with its sides. */
function readPpm(bytes: Buffer): { width: number; height: number; rgb: Uint8Array } {
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(bytes.subarray(0, 40).toString('latin1'));
  if (!header) throw new Error('not a PPM');
  return { width: +header[1], height: +header[2], rgb: bytes.subarray(header[0].length) };
}

/** Stored pixels turned as Orientation 6 shows them: a quarter turn clockwise. */
function turned(p: { width: number; height: number; rgb: Uint8Array }): Uint8Array {
  const out = new Uint8Array(p.rgb.length);
  for (let y = 0; y < p.height; y++)
    for (let x = 0; x < p.width; x++) {
      const [ux, uy] = [p.height - 1 - y, x];
      out.set(p.rgb.subarray((y * p.width + x) * 3, (y * p.width + x) * 3 + 3), (uy * p.height + ux) * 3);
    }
  return out;
}

type Side = { ms: number[]; bytes: number };
const stats = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return { median: median(xs), min: sorted[0], max: sorted[sorted.length - 1] };
};

function line(name: string, ours: number[], refName: string, ref: number[], note = ''): string {
  const [a, b] = [stats(ours), stats(ref)];
  const perRound = median(ours.map((ms, i) => ms / ref[i]));
  return (
    `  ${name.padEnd(36)} ${fmt(a.median).padStart(10)}   ${refName.padEnd(17)} ${fmt(b.median).padStart(9)}` +
    `   ${ratio(a.median, b.median)} (per round ${perRound.toFixed(2)}×; ours ${a.min.toFixed(0)}–${a.max.toFixed(0)}, reference ${b.min.toFixed(0)}–${b.max.toFixed(0)} ms)${note}`
  );
}

export async function photoBench(
  dist: string,
  rounds = Number(process.env.BENCH_PHOTO_ROUNDS || 7),
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'wardimo-bench-photo-'));
  const file = (name: string) => join(dir, name);
  // The camera file: a photo-like picture encoded by cjpeg as a camera would, then EXIF Orientation 6.
  const rgb = scene(width, height);
  writeFileSync(file('scene.ppm'), Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`), rgb]));
  await run('cjpeg', ['-quality', '92', '-outfile', file('plain.jpg'), file('scene.ppm')]);
  const camera = Buffer.from(withApp1(new Uint8Array(readFileSync(file('plain.jpg'))), exifBlock(6)));
  writeFileSync(file('camera.jpg'), camera);
  await run('djpeg', ['-pnm', '-outfile', file('camera.ppm'), file('camera.jpg')]);

  // The references: cjpeg from the decoded pixels, and djpeg then cjpeg from the camera file.
  const encodeRef = () =>
    elapsed(() => run('cjpeg', [...cjpegArgs, '-outfile', file('ref-encode.jpg'), file('camera.ppm')]));
  const pipeRef = () =>
    elapsed(async () => {
      await run('djpeg', ['-pnm', '-outfile', file('ref.ppm'), file('camera.jpg')]);
      await run('cjpeg', [...cjpegArgs, '-outfile', file('ref.jpg'), file('ref.ppm')]);
    });
  const alternate = async (round: number, ours: () => Promise<number>, ref: () => Promise<number>) => {
    if (round % 2 === 0) return { ours: await ours(), ref: await ref() };
    const r = await ref();
    return { ours: await ours(), ref: r };
  };

  const server = await serveDir(dist);
  const browser = await launch();
  const results: string[] = [];
  let ourFile: Buffer | null = null;
  try {
    const open = async () => {
      const page = await browser.newPage();
      await page.goto(`${server.url}/photo.html`);
      await page.evaluate(
        (b) => (window.bench as { load(b: string): void }).load(b),
        camera.toString('base64'),
      );
      return page;
    };
    const call = (page: Page, what: string, ...args: unknown[]) =>
      page.evaluate(
        ([w, a]) =>
          (window.bench as Record<string, (...x: unknown[]) => Promise<{ ms: number; bytes: number }>>)[
            w as string
          ](...(a as unknown[])),
        [what, args] as const,
      );
    const page = await open();
    const cores = Math.min(4, await page.evaluate(() => navigator.hardwareConcurrency));
    const figures: {
      name: string;
      ours: () => Promise<{ ms: number; bytes: number }>;
      ref: 'encode' | 'pipe';
    }[] = [
      { name: 'our encoder, 1 worker', ours: () => call(page, 'encode', 1), ref: 'encode' },
      { name: `our encoder, ${cores} workers`, ours: () => call(page, 'encode', cores), ref: 'encode' },
      { name: 'jpeg-js in the page', ours: () => call(page, 'jpegJs'), ref: 'encode' },
      {
        name: `re-encode, ${cores} workers, warm`,
        ours: () => call(page, 'reencode', cores, true),
        ref: 'pipe',
      },
      {
        name: `re-encode, ${cores} workers, cold page`,
        ours: async () => {
          // A fresh page: the pipeline's code, its workers and their WebAssembly all start now.
          const fresh = await open();
          try {
            return await call(fresh, 'reencode', cores, false);
          } finally {
            await fresh.close();
          }
        },
        ref: 'pipe',
      },
    ];
    const times = figures.map((): { ours: Side; ref: number[] } => ({ ours: { ms: [], bytes: 0 }, ref: [] }));
    // Round 0 loads both sides' code from disk; it is not counted (the cold figure is a fresh page each round).
    for (let round = 0; round <= rounds; round++)
      for (const [i, f] of figures.entries()) {
        let bytes = 0;
        const { ours, ref } = await alternate(
          round,
          async () => {
            const r = await f.ours();
            bytes = r.bytes;
            return r.ms;
          },
          f.ref === 'encode' ? encodeRef : pipeRef,
        );
        if (round === 0) continue;
        times[i].ours.ms.push(ours);
        times[i].ours.bytes = bytes;
        times[i].ref.push(ref);
      }
    await call(page, 'reencode', cores, true);
    ourFile = Buffer.from(
      await page.evaluate(() => (window.bench as { lastFile(): string }).lastFile()),
      'base64',
    );
    await page.close();

    results.push(
      `\nPhoto, ${width}×${height} camera JPEG (cjpeg 4:2:0 q92, ${(camera.length / 1e6).toFixed(2)} MB) with EXIF Orientation 6, upright out, the app's 2 MiB limit` +
        `\n(medians of ${rounds} rounds; each figure and its reference alternate who goes first)`,
    );
    for (const [i, f] of figures.entries()) {
      const ref = f.ref === 'encode' ? 'cjpeg (from PPM)' : 'djpeg then cjpeg';
      results.push(line(f.name, times[i].ours.ms, ref, times[i].ref, `   ${times[i].ours.bytes} bytes`));
    }

    // Outputs: ours (upright) against the camera's pixels turned upright; cjpeg's against them as stored.
    writeFileSync(file('ours.jpg'), ourFile);
    await run('djpeg', ['-pnm', '-outfile', file('ours.ppm'), file('ours.jpg')]);
    await pipeRef();
    const source = readPpm(readFileSync(file('camera.ppm')));
    const oursPx = readPpm(readFileSync(file('ours.ppm')));
    const refPx = readPpm(readFileSync(file('ref.ppm')));
    await run('djpeg', ['-pnm', '-outfile', file('ref-out.ppm'), file('ref.jpg')]);
    const refOut = readPpm(readFileSync(file('ref-out.ppm')));
    const refSize = readFileSync(file('ref.jpg')).length;
    const upright = oursPx.width === source.height && oursPx.height === source.width;
    const oursPsnr = upright ? psnr(oursPx.rgb, turned(source), 3) : Number.NaN;
    results.push(
      `  output: ours ${ourFile.length} bytes ${oursPx.width}×${oursPx.height}, PSNR ${oursPsnr.toFixed(2)} dB;` +
        ` cjpeg ${refSize} bytes ${refOut.width}×${refOut.height}, PSNR ${psnr(refOut.rgb, refPx.rgb, 3).toFixed(2)} dB` +
        ` (against the camera file's pixels as djpeg decodes them)`,
    );
    results.push(`  cjpeg ${cjpegArgs.join(' ')}; djpeg -pnm to a file in ${tmpdir()}, then cjpeg from it`);
    results.push(...(await userSide(camera, rounds, pipeRef)));
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(results.join('\n'));
}

/**
 * The real app in Chromium against the real service (SQLite, on this machine): a guard signs in,
 * scans the checkpoint with the (fake) camera and takes the photo a second after the photo screen
 * shows. Timed in the page, from the file input's change to the report screen shown after the
 * upload's answer; first photo of a fresh page, then the next in the same page.
 */
async function userSide(camera: Buffer, rounds: number, pipeRef: () => Promise<number>): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'wardimo-bench-camera-'));
  const code = 'WDM-bench-photo';
  writeQrVideo(join(dir, 'code.y4m'), code);
  const browser: Browser = await launch(fakeCameraArgs(join(dir, 'code.y4m')));
  const service = await startService();
  try {
    const checkpoint = await service.addCheckpoint('Gerbang');
    await service.db.updateTable('checkpoints').set({ code }).where('id', '=', checkpoint.id).execute();
    const guard = await service.addGuard();
    /** Where a photo's time went: to the upload's start, the upload, and its answer to the report screen. */
    type Phases = { prepared: number; upload: number; shown: number };
    const photo = async (page: Page): Promise<{ ms: number; phases: Phases }> => {
      await page.waitForTimeout(1000);
      await page.evaluate(() => {
        const w = window as unknown as { chosenAt?: number; shownAt?: number };
        w.chosenAt = undefined;
        w.shownAt = undefined;
        document.addEventListener('change', () => (w.chosenAt = performance.now()), {
          capture: true,
          once: true,
        });
        const seen = new MutationObserver(() => {
          const shown = [...document.querySelectorAll('h1')].some((h) => h.textContent === 'LAPORAN');
          if (shown && w.chosenAt !== undefined) {
            w.shownAt = performance.now();
            seen.disconnect();
          }
        });
        seen.observe(document.body, { childList: true, subtree: true });
      });
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Take a Photo' }).click();
      await (await chooser).setFiles({ name: 'IMG_1.jpg', mimeType: 'image/jpeg', buffer: camera });
      await page.waitForFunction(
        () => (window as unknown as { shownAt?: number }).shownAt !== undefined,
        null,
        {
          timeout: 60_000,
        },
      );
      return page.evaluate(() => {
        const w = window as unknown as { chosenAt: number; shownAt: number };
        const upload = performance
          .getEntriesByType('resource')
          .filter((e) => new URL(e.name).pathname === '/api/foto')
          .at(-1) as PerformanceResourceTiming;
        return {
          ms: w.shownAt - w.chosenAt,
          phases: {
            prepared: upload.startTime - w.chosenAt,
            upload: upload.responseEnd - upload.startTime,
            shown: w.shownAt - upload.responseEnd,
          },
        };
      });
    };
    const cold: number[] = [];
    const warm: number[] = [];
    const phases: Record<'cold' | 'warm', Phases[]> = { cold: [], warm: [] };
    const [coldRef, warmRef]: number[][] = [[], []];
    for (let round = 0; round <= rounds; round++) {
      const { context, page } = await phone(browser, service.url);
      await page.goto('/');
      await loginPage(page).signIn(guard.nip, guard.password);
      await homePage(page).tile('SCAN QRCODE').click();
      await page.getByRole('heading', { name: 'Take a Photo' }).waitFor();
      const refFirst = round % 2 === 1;
      const pair = async (ours: () => Promise<{ ms: number; phases: Phases }>) => {
        if (!refFirst) return { ...(await ours()), ref: await pipeRef() };
        const ref = await pipeRef();
        return { ...(await ours()), ref };
      };
      // Performance entries of the first photo would be counted again with the second's.
      const c = await pair(() => photo(page));
      await page.evaluate(() => performance.clearResourceTimings());
      await page.goBack();
      await page.getByRole('heading', { name: 'Take a Photo' }).waitFor();
      const w = await pair(() => photo(page));
      await context.close();
      if (round === 0) continue;
      cold.push(c.ms);
      coldRef.push(c.ref);
      phases.cold.push(c.phases);
      warm.push(w.ms);
      warmRef.push(w.ref);
      phases.warm.push(w.phases);
    }
    const goal = (ours: number[], ref: number[], g: number) => {
      const r = median(ours) / median(ref);
      return r <= g ? `   goal ≤ ${g}×: met` : `   goal ≤ ${g}×: not met, ${(r / g).toFixed(2)}× past it`;
    };
    return [
      `User side: the app in Chromium with the real service, photo chosen → report screen after the upload (medians of ${rounds} rounds)`,
      line('first photo of a fresh page', cold, 'djpeg then cjpeg', coldRef, goal(cold, coldRef, 2)),
      line('next photo, same page', warm, 'djpeg then cjpeg', warmRef, goal(warm, warmRef, 1.5)),
      ...(['cold', 'warm'] as const).map((kind) => {
        const of = (k: keyof Phases) => fmt(median(phases[kind].map((p) => p[k])));
        return (
          `  where it went, ${kind === 'cold' ? 'first photo' : 'next photo '} (medians): chosen → upload sent ${of('prepared')}` +
          ` (read, decode, encode), upload → answer ${of('upload')}, answer → report screen ${of('shown')} (files written, screen drawn)`
        );
      }),
    ];
  } finally {
    await browser.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
