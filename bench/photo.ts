// Photo pipeline: our encoder (1 and N workers) and the whole re-encode, beside jpeg-js in the
// same page and libjpeg-turbo's djpeg + cjpeg doing the same work natively.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch } from '../e2e/support.ts';
import { fmt, median, ratio, serveDir } from './browser.ts';

type Timed = { ms: number; bytes: number };

export async function photoBench(dist: string): Promise<void> {
  const server = await serveDir(dist);
  const browser = await launch();
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/photo.html`);
    const jpeg = new Uint8Array(
      await page.evaluate(() =>
        (window.bench as { make(w: number, h: number): Promise<number[]> }).make(4000, 3000),
      ),
    );
    const run = async (what: string, arg?: number): Promise<Timed> => {
      const runs: Timed[] = [];
      for (let i = 0; i < 4; i++) {
        runs.push(
          await page.evaluate(
            ([w, a]) =>
              (window.bench as Record<string, (n?: number) => Promise<Timed>>)[w as string](a as number),
            [what, arg] as const,
          ),
        );
      }
      const ms = median(runs.slice(1).map((r) => r.ms)); // the first run starts the workers
      return { ms, bytes: runs[0].bytes };
    };
    const cores = Math.min(4, await page.evaluate(() => navigator.hardwareConcurrency));
    const enc1 = await run('encode', 1);
    const encN = await run('encode', cores);
    const whole1 = await run('reencode', 1);
    const wholeN = await run('reencode', cores);
    const jpegJs = await run('jpegJs');

    const dir = mkdtempSync(join(tmpdir(), 'wardimo-bench-'));
    writeFileSync(join(dir, 'camera.jpg'), jpeg);
    const native = (cmd: string, args: string[]) => {
      const times: number[] = [];
      for (let i = 0; i < 4; i++) {
        const started = process.hrtime.bigint();
        execFileSync(cmd, args);
        times.push(Number(process.hrtime.bigint() - started) / 1e6);
      }
      return median(times.slice(1));
    };
    const djpeg = native('djpeg', ['-outfile', join(dir, 'camera.ppm'), join(dir, 'camera.jpg')]);
    const cjpeg = native('cjpeg', [
      '-quality',
      '85',
      '-sample',
      '1x1',
      '-baseline',
      '-outfile',
      join(dir, 'out.jpg'),
      join(dir, 'camera.ppm'),
    ]);

    console.log('\nPhoto re-encode, 4000×3000 photo-like camera JPEG (median of 3 after a warm-up)');
    console.log(
      `  our encoder, 1 worker        ${fmt(enc1.ms).padStart(10)}   ${ratio(enc1.ms, cjpeg)} cjpeg   (${enc1.bytes} bytes)`,
    );
    console.log(
      `  our encoder, ${cores} workers       ${fmt(encN.ms).padStart(10)}   ${ratio(encN.ms, cjpeg)} cjpeg`,
    );
    console.log(
      `  jpeg-js in the page          ${fmt(jpegJs.ms).padStart(10)}   ${ratio(jpegJs.ms, cjpeg)} cjpeg   (${jpegJs.bytes} bytes)`,
    );
    console.log(`  cjpeg -quality 85 -sample 1x1 -baseline  ${fmt(cjpeg)}`);
    console.log(
      `  whole re-encode, 1 worker    ${fmt(whole1.ms).padStart(10)}   ${ratio(whole1.ms, djpeg + cjpeg)} djpeg+cjpeg`,
    );
    console.log(
      `  whole re-encode, ${cores} workers   ${fmt(wholeN.ms).padStart(10)}   ${ratio(wholeN.ms, djpeg + cjpeg)} djpeg+cjpeg`,
    );
    console.log(`  djpeg + cjpeg                ${fmt(djpeg + cjpeg).padStart(10)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}
