// Photo pipeline: our encoder (1 and N workers) and the whole re-encode of a camera-like photo
// (EXIF Orientation 6), beside jpeg-js in the same page and libjpeg-turbo's cjpeg and
// djpeg | cjpeg (one shell pipe, nothing in between on disk) doing the same work natively. Each round runs every figure and then its reference,
// so that both see the same machine; the medians of the rounds are printed.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { launch } from '../e2e/support.ts';
import { fmt, median, ratio, serveDir } from './browser.ts';

type Timed = { ms: number; bytes: number };

const run = promisify(execFile);
const cjpeg = 'cjpeg -quality 85 -sample 1x1 -baseline -outfile /dev/null';

/** Runs a shell pipeline (the pipe between the commands is the system's own); its time in ms. */
async function native(pipeline: string): Promise<number> {
  const started = process.hrtime.bigint();
  await run('sh', ['-c', pipeline], { maxBuffer: 1 << 20 });
  return Number(process.hrtime.bigint() - started) / 1e6;
}

interface Figure {
  name: string;
  ours: () => Promise<Timed>;
  reference: () => Promise<number>;
  referenceName: string;
}

export async function photoBench(dist: string, rounds = 7): Promise<void> {
  const server = await serveDir(dist);
  const browser = await launch();
  // The camera file, and its decoded pixels for cjpeg alone; removed at the end.
  const dir = mkdtempSync(join(tmpdir(), 'wardimo-bench-photo-'));
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/photo.html`);
    const jpeg = new Uint8Array(
      await page.evaluate(() =>
        (window.bench as { make(w: number, h: number): Promise<number[]> }).make(4000, 3000),
      ),
    );
    const [camera, pixels] = [join(dir, 'camera.jpg'), join(dir, 'camera.ppm')];
    writeFileSync(camera, jpeg);
    await run('djpeg', ['-pnm', '-outfile', pixels, camera]);
    const inPage = (what: string, arg?: number) => () =>
      page.evaluate(
        ([w, a]) =>
          (window.bench as Record<string, (n?: number) => Promise<Timed>>)[w as string](a as number),
        [what, arg] as const,
      );
    const encodeRef = () => native(`${cjpeg} '${pixels}'`);
    const pipe = () => native(`djpeg -pnm '${camera}' | ${cjpeg}`);
    const cores = Math.min(4, await page.evaluate(() => navigator.hardwareConcurrency));
    const figures: Figure[] = [
      {
        name: 'our encoder, 1 worker',
        ours: inPage('encode', 1),
        reference: encodeRef,
        referenceName: 'cjpeg',
      },
      {
        name: `our encoder, ${cores} workers`,
        ours: inPage('encode', cores),
        reference: encodeRef,
        referenceName: 'cjpeg',
      },
      { name: 'jpeg-js in the page', ours: inPage('jpegJs'), reference: encodeRef, referenceName: 'cjpeg' },
      {
        name: 'whole re-encode, 1 worker',
        ours: inPage('reencode', 1),
        reference: pipe,
        referenceName: 'djpeg | cjpeg',
      },
      {
        name: `whole re-encode, ${cores} workers`,
        ours: inPage('reencode', cores),
        reference: pipe,
        referenceName: 'djpeg | cjpeg',
      },
    ];
    const times = figures.map(() => ({ ours: [] as number[], reference: [] as number[], bytes: 0 }));
    // Round 0 starts the workers and warms both sides up; it is not counted.
    for (let round = 0; round <= rounds; round++) {
      for (const [i, f] of figures.entries()) {
        const ours = await f.ours();
        const reference = await f.reference();
        if (round === 0) continue;
        times[i].ours.push(ours.ms);
        times[i].reference.push(reference);
        times[i].bytes = ours.bytes;
      }
    }

    console.log(
      `\nPhoto re-encode, 4000×3000 camera-like JPEG with EXIF Orientation 6, upright 3000×4000 out` +
        `\n(medians of ${rounds} rounds, each figure interleaved with its native reference)`,
    );
    for (const [i, f] of figures.entries()) {
      const t = times[i];
      const [ours, reference] = [median(t.ours), median(t.reference)];
      const ratios = t.ours.map((ms, r) => ms / t.reference[r]);
      console.log(
        `  ${f.name.padEnd(28)} ${fmt(ours).padStart(10)}   ${f.referenceName.padEnd(13)} ${fmt(reference).padStart(9)}` +
          `   ${ratio(ours, reference)} (per round ${median(ratios).toFixed(2)}×)   ${t.bytes} bytes`,
      );
    }
    console.log(
      `  cjpeg: ${cjpeg.replace(' -outfile /dev/null', '')}, from the decoded PPM; djpeg -pnm | cjpeg from the file`,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
