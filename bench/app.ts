// The phone app: gzip size of the JavaScript the Login screen needs and of the whole app, and the
// time to a usable Login screen under 4× CPU slowdown and a slow-3G network, cold and warm.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launch } from '../e2e/support.ts';
import { median } from './browser.ts';
import { startChild } from './children.ts';

const dist = new URL('../app/dist/', import.meta.url).pathname;
const gz = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/**
 * Walks the folder recursively: a directory contributes its own list, a .js file one path, and
 * anything else an empty array that flatMap drops.
 */
function allJs(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? allJs(join(dir, e.name)) : e.name.endsWith('.js') ? [join(dir, e.name)] : [],
  );
}

export async function appBench(): Promise<void> {
  const service = await startChild<{ url: string }>('./service-child.ts', ['sqlite', '0']);
  const browser = await launch();
  try {
    const { url } = service.info;
    // What the browser actually fetched before the Login screen was usable.
    const context = await browser.newContext({
      viewport: { width: 360, height: 800 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const loaded: string[] = [];
    // Attached before the navigation, since scripts answered earlier would go uncounted.
    page.on('response', (r) => {
      if (r.url().endsWith('.js')) loaded.push(new URL(r.url()).pathname);
    });
    await page.goto(`${url}/`);
    await page.getByRole('button', { name: 'MASUK' }).waitFor();
    // Sizes come from the files on disk, not from the transfer, so dist must hold the same build
    // the service serves. A path such as /bundle/a.js keeps its leading slash, and join still
    // places it under dist.
    const loginJs = loaded.reduce((n, path) => n + gz(readFileSync(join(dist, path))), 0);
    const wholeJs = allJs(dist).reduce((n, file) => n + gz(readFileSync(file)), 0);
    await context.close();

    const usable = async (warm: boolean) => {
      const times: number[] = [];
      for (let i = 0; i < 3; i++) {
        // A fresh context per run starts with no cache and no service worker, so one run cannot
        // speed up the next.
        const ctx = await browser.newContext({ viewport: { width: 360, height: 800 } });
        const p = await ctx.newPage();
        // The warm-up visit runs at full speed and waits until a service worker is active, which
        // comes after its install step. Returning true hands back a plain value instead of the
        // page's registration object.
        if (warm) {
          await p.goto(`${url}/`);
          await p.evaluate(() => navigator.serviceWorker.ready.then(() => true));
        }
        // Throttling starts only after the warm-up, so it slows the measured load alone.
        const cdp = await ctx.newCDPSession(p);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await cdp.send('Network.enable');
        // DevTools' "Slow 3G": 2 s of latency, about 400 kbit/s each way.
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: 2000,
          downloadThroughput: 51_200,
          uploadThroughput: 51_200,
        });
        const started = performance.now();
        // Resolves once the navigation is committed, without waiting for the load event, so the
        // button's appearance ends the measurement. The long timeout leaves room for a throttled
        // cold start.
        await p.goto(`${url}/`, { waitUntil: 'commit' });
        await p.getByRole('button', { name: 'MASUK' }).waitFor({ timeout: 120_000 });
        times.push(performance.now() - started);
        await ctx.close();
      }
      return median(times);
    };
    const cold = await usable(false);
    const warm = await usable(true);
    console.log('\nPhone app');
    console.log(
      `  JavaScript for the Login screen: ${kb(loginJs)} gzip (${loaded.length} file(s); budget 90 KB)`,
    );
    console.log(
      `  JavaScript of the whole app:     ${kb(wholeJs)} gzip, workers included (the reader's WebAssembly apart)`,
    );
    console.log(
      `  usable Login screen, 4× CPU slowdown, slow 3G: cold ${(cold / 1000).toFixed(2)} s, service worker warm ${(warm / 1000).toFixed(2)} s`,
    );
  } finally {
    // Runs after a failed measurement too, so neither the browser nor the service process is left
    // behind.
    await browser.close();
    await service.stop();
  }
}
