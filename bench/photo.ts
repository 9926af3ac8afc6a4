// Photo pipeline: our encoder (1 and N workers) and the whole re-encode of a camera-like photo
// (EXIF Orientation 6), beside jpeg-js in the same page and libjpeg-turbo's cjpeg and
// djpeg | cjpeg doing the same work natively. Each round runs every figure and then its reference,
// so that both see the same machine; the medians of the rounds are printed.
import { spawn } from 'node:child_process';
import { launch } from '../e2e/support.ts';
import { fmt, median, ratio, serveDir } from './browser.ts';

type Timed = { ms: number; bytes: number };

const cjpegArgs = ['-quality', '85', '-sample', '1x1', '-baseline', '-outfile', '/dev/null'];

/** Runs a native pipeline of commands, the first fed `input`, the last writing nowhere; its time in ms. */
function native(commands: [string, string[]][], input: Uint8Array): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const children = commands.map(([cmd, args]) => spawn(cmd, args, { stdio: ['pipe', 'pipe', 'inherit'] }));
    children.forEach((child, i) => {
      child.on('error', reject);
      if (i + 1 < children.length) child.stdout.pipe(children[i + 1].stdin);
      else child.stdout.resume();
    });
    const last = children[children.length - 1];
    last.on('close', (code) =>
      code === 0
        ? resolve(Number(process.hrtime.bigint() - started) / 1e6)
        : reject(new Error(`${commands.map((c) => c[0]).join(' | ')} exited with ${code}`)),
    );
    children[0].stdin.end(input);
  });
}

/** The decoded pixels of a JPEG as a PPM, held in memory (nothing is written to disk). */
function ppmOf(jpeg: Uint8Array): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn('djpeg', ['-pnm'], { stdio: ['pipe', 'pipe', 'inherit'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`djpeg: ${code}`)),
    );
    child.stdin.end(jpeg);
  });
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
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/photo.html`);
    const jpeg = new Uint8Array(
      await page.evaluate(() =>
        (window.bench as { make(w: number, h: number): Promise<number[]> }).make(4000, 3000),
      ),
    );
    const ppm = await ppmOf(jpeg);
    const inPage = (what: string, arg?: number) => () =>
      page.evaluate(
        ([w, a]) =>
          (window.bench as Record<string, (n?: number) => Promise<Timed>>)[w as string](a as number),
        [what, arg] as const,
      );
    const cjpeg = () => native([['cjpeg', cjpegArgs]], ppm);
    const pipe = () =>
      native(
        [
          ['djpeg', ['-pnm']],
          ['cjpeg', cjpegArgs],
        ],
        jpeg,
      );
    const cores = Math.min(4, await page.evaluate(() => navigator.hardwareConcurrency));
    const figures: Figure[] = [
      { name: 'our encoder, 1 worker', ours: inPage('encode', 1), reference: cjpeg, referenceName: 'cjpeg' },
      {
        name: `our encoder, ${cores} workers`,
        ours: inPage('encode', cores),
        reference: cjpeg,
        referenceName: 'cjpeg',
      },
      { name: 'jpeg-js in the page', ours: inPage('jpegJs'), reference: cjpeg, referenceName: 'cjpeg' },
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
    console.log(`  cjpeg ${cjpegArgs.slice(0, 5).join(' ')}, fed the decoded pixels from memory`);
  } finally {
    await browser.close();
    await server.close();
  }
}
