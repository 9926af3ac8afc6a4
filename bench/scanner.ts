// Scanner: decode time per frame through the app's worker, beside the same reader on the page's
// own thread, and the time from opening a (fake) camera to the first reading.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeCameraArgs, writeQrVideo } from '../e2e/camera.ts';
import { launch } from '../e2e/support.ts';
import { fmt, serveDir } from './browser.ts';

type Stats = { median: number; p90: number };

export async function scannerBench(dist: string): Promise<void> {
  const server = await serveDir(dist);
  const video = join(mkdtempSync(join(tmpdir(), 'wardimo-bench-')), 'qr.y4m');
  writeQrVideo(video, 'WDM-bench-checkpoint-code-0123', 1280, 720, 10);
  const browser = await launch(fakeCameraArgs(video));
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/scanner.html`);
    console.log('\nScanner, 100 frames each (median / p90)');
    console.log(
      '  frame                 worker round trip    in the worker        UI thread busy       reference: QR only, tryHarder, on the UI thread',
    );
    for (const [w, h] of [
      [1280, 720],
      [1920, 1080],
    ]) {
      for (const withCode of [true, false]) {
        const r = await page.evaluate(
          ([a, b, c]) =>
            (
              window.bench as {
                worker(
                  ...x: unknown[]
                ): Promise<{ round: Stats; inside: Stats; blocked: Stats; found: number }>;
              }
            ).worker(a, b, c, 100),
          [w, h, withCode] as const,
        );
        const m = await page.evaluate(
          ([a, b, c]) =>
            (window.bench as { mainThread(...x: unknown[]): Promise<Stats> }).mainThread(a, b, c, 100),
          [w, h, withCode] as const,
        );
        const label = `${w}×${h} ${withCode ? 'QR' : 'none'}`.padEnd(20);
        const pair = (s: Stats) => `${fmt(s.median)} / ${fmt(s.p90)}`.padEnd(20);
        console.log(
          `  ${label}  ${pair(r.round)} ${pair(r.inside)} ${pair(r.blocked)} ${pair(m)}${withCode ? ` read ${r.found}/100` : ''}`,
        );
      }
    }
    const first = await page.evaluate(() =>
      (window.bench as { firstReading(): Promise<{ opened: number; total: number }> }).firstReading(),
    );
    console.log(`  camera start → first reading: ${fmt(first.total)} (camera open ${fmt(first.opened)})`);
  } finally {
    await browser.close();
    await server.close();
  }
}
