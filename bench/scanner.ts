// Scanner: time per frame through the app's decoding worker, beside the previous worker on the
// same frames (round by round, so both see the same machine), the codes each reads of every
// format, and the live camera path.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { frameCycle } from '../app/src/platform/barcode-formats.ts';
import type { CodeRead } from '../app/src/shell/ports.ts';
import { fakeCameraArgs, writeQrVideo } from '../e2e/camera.ts';
import { launch } from '../e2e/support.ts';
import { symbolPng, testSymbols } from '../e2e/symbols.ts';
import { fmt, serveDir } from './browser.ts';
import type { Scene } from './pages/scanner.ts';

type Side = 'app' | 'previous';
type Frame = { round: number; inside: number; busy: number; codes: CodeRead[] };

const perRound = 3 * frameCycle.length; // whole cycles, so each round sees every kind of frame
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)];
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
// The mean, since the costly passes of some frames in the cycle are what a median would hide; and the p90.
const pair = (xs: number[]) => `${fmt(mean(xs))} / ${fmt(p90(xs))}`.padEnd(20);

const prepare = (page: Page, name: string, width: number, height: number, scene: Scene) =>
  page.evaluate(
    ([n, w, h, s]) => (window.bench as { prepare(...x: unknown[]): Promise<void> }).prepare(n, w, h, s),
    [name, width, height, scene] as const,
  );

const frames = (page: Page, side: Side, name: string, count: number) =>
  page.evaluate(
    ([s, n, c]) => (window.bench as { frames(...x: unknown[]): Promise<Frame[]> }).frames(s, n, c),
    [side, name, count] as const,
  );

/** Every picture through both workers, interleaved round by round; all frames of each, per side. */
async function interleaved(
  page: Page,
  names: string[],
  rounds: number,
): Promise<Record<Side, Map<string, Frame[]>>> {
  const seen = { app: new Map<string, Frame[]>(), previous: new Map<string, Frame[]>() };
  for (const side of ['app', 'previous'] as const) await frames(page, side, names[0], frameCycle.length); // load the reader
  for (let r = 0; r < rounds; r++)
    // Who goes first alternates round by round.
    for (const name of names)
      for (const side of r % 2 ? (['previous', 'app'] as const) : (['app', 'previous'] as const)) {
        const got = await frames(page, side, name, perRound);
        seen[side].set(name, [...(seen[side].get(name) ?? []), ...got]);
      }
  return seen;
}

export async function scannerBench(dist: string): Promise<void> {
  const server = await serveDir(dist);
  const dir = mkdtempSync(join(tmpdir(), 'wardimo-bench-'));
  const video = join(dir, 'qr.y4m');
  writeQrVideo(video, 'WDM-bench-checkpoint-code-0123', 1280, 720, 10);
  const browser = await launch(fakeCameraArgs(video));
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/scanner.html`);

    const sizes = [
      [1280, 720],
      [1920, 1080],
    ] as const;
    const timed: string[] = [];
    for (const [w, h] of sizes)
      for (const scene of [{ kind: 'qr' }, { kind: 'none' }] as const) {
        const name = `${w}×${h} ${scene.kind === 'qr' ? 'QR' : 'none'}`;
        await prepare(page, name, w, h, scene);
        timed.push(name);
      }
    const rounds = 5;
    const t = await interleaved(page, timed, rounds);
    const total = rounds * perRound;
    console.log(
      `\nScanner, ${total} frames each, interleaved with the reference in ${rounds} rounds (mean / p90; goal mean ≤ 10 ms, p90 ≤ 20 ms in the worker)`,
    );
    console.log(
      '  frame              in the worker        round trip           UI thread busy       reference: the previous worker, same passes, in it',
    );
    for (const name of timed) {
      const a = t.app.get(name) ?? [];
      const b = t.previous.get(name) ?? [];
      const read = (fs: Frame[]) => fs.filter((f) => f.codes.length > 0).length;
      const ratio = mean(a.map((f) => f.inside)) / mean(b.map((f) => f.inside));
      console.log(
        `  ${name.padEnd(17)}  ${pair(a.map((f) => f.inside))} ${pair(a.map((f) => f.round))} ${pair(a.map((f) => f.busy))} ${pair(b.map((f) => f.inside))} ${ratio.toFixed(2)}×${name.endsWith('QR') ? `  read ${read(a)}/${total} (reference ${read(b)}/${total})` : ''}`,
      );
    }

    // Every format of the scan screen, 1280×720: frames in which the app's worker reported exactly
    // the symbol's codes, beside the frames in which the previous one read anything at all.
    const symbols: string[] = [];
    for (const symbol of testSymbols) {
      // The reader finds MaxiCode only in a frame that holds nothing else.
      const background = symbol.bcid === 'maxicode' ? 'white' : 'noise';
      await prepare(page, symbol.label, 1280, 720, {
        kind: 'symbol',
        png: (await symbolPng(symbol)).toString('base64'),
        background,
      });
      symbols.push(symbol.label);
    }
    await prepare(page, 'qrcode, inverted', 1280, 720, { kind: 'qr', inverted: true });
    symbols.push('qrcode, inverted');
    const s = await interleaved(page, symbols, 2);
    console.log(
      `  frames read of ${2 * perRound}, 1280×720, each format: app (exact names and texts) / reference (anything)`,
    );
    const line: string[] = [];
    for (const name of symbols) {
      const want = testSymbols.find((x) => x.label === name)?.codes ?? [
        { format: 'qrcode', text: 'WDM-bench-checkpoint-code-0123' },
      ];
      const key = (c: CodeRead) => `${c.format} ${c.text}`;
      const exact = (f: Frame) => [...new Set(f.codes.map(key))].join() === want.map(key).join();
      const a = (s.app.get(name) ?? []).filter(exact).length;
      const b = (s.previous.get(name) ?? []).filter((f) => f.codes.length > 0).length;
      line.push(`${name} ${a}/${b}`);
    }
    for (let i = 0; i < line.length; i += 5) console.log(`    ${line.slice(i, i + 5).join(' · ')}`);

    const cam = await page.evaluate(() =>
      (
        window.bench as {
          camera(n: number): Promise<{ opened: number; total: number; busy: number[]; format: string }>;
        }
      ).camera(60),
    );
    console.log(
      `  camera start → first reading: ${fmt(cam.total)} (camera open ${fmt(cam.opened)}); UI thread per frame (${cam.format}): first ${fmt(cam.busy[0])}, then ${pair(cam.busy.slice(1)).trim()}, max ${fmt(Math.max(...cam.busy.slice(1)))}`,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
