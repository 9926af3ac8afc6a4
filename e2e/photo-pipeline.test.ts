/*
 * Runs the photo pipeline in a real browser and compares its JPEGs, by SHA-256 digest, with
 * references drawn by that browser and encoded by the same encoder. Vite serves a page that puts
 * its helpers on window.pipeline, and the wrappers here call them through page.evaluate. Photos
 * stay in the page under a name, so make has to come before reencode or reference with that name.
 * Most tests share one page; those that tamper with the WebAssembly open their own, which starts
 * with no photos.
 */
import exifr from 'exifr';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { launch } from './support.ts';

// The photo pipeline in the real browser: its page is served by Vite from e2e/pages.
let vite: ViteDevServer;
let browser: Browser;
let page: Page;

/**
 * Only kind and progress are filled in when kind is not 'jpeg'; the other fields are then
 * undefined despite their types, so check kind before relying on them.
 */
interface Out {
  kind: string;
  progress: [number, number][];
  length: number;
  digest: string;
  width: number;
  height: number;
  mean: [number, number, number];
  /**
   * Null from 100,000 bytes up, so that large photos are not copied out of the page; only small
   * ones can have their EXIF read here.
   */
  bytes: number[] | null;
}

/**
 * Written by hand to match the object the page builds. There window.pipeline is typed unknown and
 * here it is cast, so the compiler won't notice if the two drift apart.
 */
interface Pipeline {
  make(
    name: string,
    width: number,
    height: number,
    hue: number,
    type: string,
    orientation: number,
  ): Promise<void>;
  reencode(names: string[], maxBytes: number, workers: number): Promise<Out[]>;
  reference(name: string, width?: number, height?: number): Promise<string>;
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after listen and is read
  // from resolvedUrls.
  vite = await createServer({
    configFile: false,
    root: new URL('./pages', import.meta.url).pathname,
    logLevel: 'warn',
    worker: { format: 'es' },
    server: { host: '127.0.0.1', port: 0 },
  });
  await vite.listen();
  browser = await launch();
  page = await browser.newPage();
  await page.goto(new URL('pipeline.html', vite.resolvedUrls?.local[0]).href);
  // Setting window.pipeline is the last thing the page's module does, so once it exists the
  // helpers are ready to call.
  await page.waitForFunction(() => 'pipeline' in window);
});
afterAll(async () => {
  // If setup failed halfway, either may be unset; the optional calls keep that first error from
  // being buried under a second one.
  await browser?.close();
  await vite?.close();
});

/**
 * Orientation comes before type here, so that both can have defaults, but after it in the page's
 * make; the tuple puts them back in order. Orientation 0 adds no EXIF block.
 */
const make = (
  name: string,
  width: number,
  height: number,
  hue: number,
  orientation = 0,
  type = 'image/jpeg',
) =>
  page.evaluate((a) => (window.pipeline as Pipeline).make(...a), [
    name,
    width,
    height,
    hue,
    type,
    orientation,
  ] as const);
/**
 * The default limit is far beyond any real file, so by default the byte size never causes
 * downscaling.
 */
const reencode = (names: string[], workers = 4, maxBytes = Number.MAX_SAFE_INTEGER) =>
  page.evaluate((a) => (window.pipeline as Pipeline).reencode(...a), [names, maxBytes, workers] as const);
const reference = (name: string, width?: number, height?: number) =>
  page.evaluate((a) => (window.pipeline as Pipeline).reference(...a), [name, width, height] as const);

/**
 * The pipeline's page in a context of its own, where each request for the encoder's WebAssembly (in
 * Vite's dev server: the module that loads it, then the binary) is let through, refused, or
 * answered with bytes that are no module.
 */
async function freshPage(wasm: (url: string) => 'load' | 'refuse' | 'garbage') {
  const context = await browser.newContext();
  // Routes are set before the page opens, so no encoder request slips past. The callback is asked
  // for every matching request, which lets a test change its answer midway.
  await context.route(/encoder[^/]*\.wasm/, (route) => {
    const answer = wasm(route.request().url());
    if (answer === 'load') return route.continue();
    if (answer === 'refuse') return route.abort();
    // The reply succeeds with the right content type, so the failure comes when the bytes are
    // compiled; with refuse, it is the request itself that fails.
    return route.fulfill({ status: 200, contentType: 'application/wasm', body: Buffer.from('no module') });
  });
  const other = await context.newPage();
  await other.goto(page.url());
  await other.waitForFunction(() => 'pipeline' in window);
  return { other, close: () => context.close() };
}

describe('the photo pipeline in the browser', () => {
  it('gives two photos processed at once their own pixels, and finishes both', async () => {
    await make('red', 3000, 2000, 0);
    await make('blue', 3000, 2000, 230);
    const [red, blue] = await reencode(['red', 'blue']);
    if (red.kind !== 'jpeg' || blue.kind !== 'jpeg') throw new Error(`${red.kind}, ${blue.kind}`);
    // Hue 0 is red and 230 is blue. A margin of 50 between the mean channels shows whose pixels
    // each result holds, before the digests demand an exact match.
    if (!(red.mean[0] > red.mean[2] + 50 && blue.mean[2] > blue.mean[0] + 50))
      throw new Error(`colours swapped: red ${red.mean}, blue ${blue.mean}`);
    // Each is exactly what it is alone, and what the browser's own drawing gives.
    if (red.digest !== (await reference('red'))) throw new Error('the red photo is not its reference');
    if (blue.digest !== (await reference('blue'))) throw new Error('the blue photo is not its reference');
    if (JSON.stringify(red.progress.at(-1)) !== '[4,4]')
      throw new Error(`progress: ${JSON.stringify(red.progress)}`);
  }, 60_000);

  it('applies each EXIF orientation 1–8 as the browser draws it, the same for any number of workers', async () => {
    for (let orientation = 1; orientation <= 8; orientation++) {
      // 45×29, neither side a multiple of 8.
      const name = `o${orientation}`;
      await make(name, 45, 29, 120, orientation);
      const expected = await reference(name);
      // All four runs work on the same stored photo at once, with 1 to 4 workers; the split must
      // not change a single byte.
      const outs = await Promise.all([1, 2, 3, 4].map((workers) => reencode([name], workers)));
      for (const [i, [out]] of outs.entries()) {
        if (out.digest !== expected)
          throw new Error(`orientation ${orientation}, ${i + 1} workers: not the reference`);
      }
      const [{ width, height, bytes }] = outs[0];
      // Orientations 5 to 8 swap the axes, so 45×29 comes out as 29×45; 1 to 4 keep the sides as
      // stored.
      if ([width, height].join() !== (orientation >= 5 ? '29,45' : '45,29'))
        throw new Error(`orientation ${orientation}: ${width}×${height}`);
      const tags = await exifr.parse(Buffer.from(bytes ?? []), { translateValues: false });
      if (tags.Orientation !== undefined || tags.Make !== 'Wardimo Cam')
        throw new Error(`orientation ${orientation}: EXIF ${JSON.stringify(tags)}`);
    }
  }, 60_000);

  it('reads a 12 MP camera photo turned 90° as the browser draws it, in 1 and 4 workers', async () => {
    await make('camera', 4000, 3000, 30, 6);
    const expected = await reference('camera');
    for (const [out] of [await reencode(['camera'], 1), await reencode(['camera'], 4)]) {
      // Orientation 6 turns the stored 4000×3000 on its side, so the upright width is 3000.
      if (out.digest !== expected || out.width !== 3000)
        throw new Error(`not the reference: ${out.width}×${out.height}`);
    }
  }, 60_000);

  it('encodes a PNG as the browser draws it', async () => {
    await make('png', 37, 21, 300, 0, 'image/png');
    const [out] = await reencode(['png'], 3);
    if (out.digest !== (await reference('png'))) throw new Error('the PNG is not its reference');
  });

  it('downscales past the limit, two photos at once, each to its own end', async () => {
    await make('wide', 1600, 1200, 10);
    await make('tall', 1200, 1600, 200, 6);
    const outs = await reencode(['wide', 'tall'], 4, 60_000);
    for (const [i, out] of outs.entries()) {
      // The pipeline picks the reduced size itself, so the reference is drawn at the size that
      // came out instead of one fixed here.
      if (out.digest !== (await reference(i === 0 ? 'wide' : 'tall', out.width, out.height)))
        throw new Error(`photo ${i}: not its downscaled reference`);
      // The tall one is stored 1200×1600 and turned: upright it is wide too.
      const aspect = 4 / 3;
      // Upright, both photos start at 1600×1200, so a width below 1600 proves that they were
      // really reduced. The tolerance allows for sides rounded to whole pixels.
      if (out.length > 60_000 || Math.abs(out.width / out.height - aspect) > 0.02 || out.width >= 1600)
        throw new Error(`photo ${i}: ${out.length} bytes at ${out.width}×${out.height}`);
    }
    if (outs[0].mean[0] < outs[0].mean[2] || outs[1].mean[2] < outs[1].mean[0])
      throw new Error('colours swapped');
  }, 60_000);

  it('brings a panorama past the longest side the service takes down to it, however small its file', async () => {
    // Turned: stored 420×12600, upright 12600×420.
    await make('panorama', 420, 12600, 160, 6);
    const [out] = await reencode(['panorama'], 4);
    // The longest side goes from 12600 to 12000, and the other follows by the same factor: 420 ×
    // 12000 / 12600 = 400.
    if (out.width !== 12000 || out.height !== 400) throw new Error(`${out.width}×${out.height}`);
    if (out.digest !== (await reference('panorama', 12000, 400)))
      throw new Error('not its downscaled reference');
  }, 60_000);

  it('where the encoder’s WebAssembly does not compile, gives the same bytes through the TypeScript encoder', async () => {
    // Vite marks the request for the loading module with ?import; that one is let through and only
    // the binary is spoiled, so loading works and compiling fails.
    const { other, close } = await freshPage((url) => (url.includes('?import') ? 'load' : 'garbage'));
    await other.evaluate(async () => {
      const p = window.pipeline as Pipeline;
      await p.make('turned', 203, 171, 45, 'image/jpeg', 8);
      await p.make('png', 37, 21, 300, 'image/png', 0);
    });
    for (const name of ['turned', 'png']) {
      const [out] = await other.evaluate((n) => (window.pipeline as Pipeline).reencode([n], 1e15, 3), name);
      const expected = await other.evaluate((n) => (window.pipeline as Pipeline).reference(n), name);
      if (out.digest !== expected) throw new Error(`${name}: not the reference`);
    }
    await close();
  }, 60_000);

  it('after workers that could not start, the next photo gets new ones', async () => {
    let fail = true;
    // The callback reads fail at each request, not when the page opens. The first run must
    // therefore be over before the flag is cleared.
    const { other, close } = await freshPage(() => (fail ? 'refuse' : 'load'));
    await other.evaluate(() => (window.pipeline as Pipeline).make('p', 64, 48, 90, 'image/jpeg', 0));
    const reencodeP = () => other.evaluate(() => (window.pipeline as Pipeline).reencode(['p'], 1e15, 2));
    const [first] = await reencodeP();
    fail = false;
    const [second] = await reencodeP();
    // A refused request ends in 'failed', unlike the spoiled binary above, which still gives a
    // JPEG. The second run on the same page shows that the failure does not stick.
    if (first.kind !== 'failed' || second.kind !== 'jpeg')
      throw new Error(`${first.kind}, then ${second.kind}`);
    await close();
  }, 60_000);
});
