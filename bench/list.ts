// Report history: the service's answer for 10,000 reports and for 10, and the time from tapping
// "LAPORAN" to the first cards painted in Chromium, side by side. Each is timed on an unchanged
// list and right after the guard files a report (a kept answer must not be the only fast case);
// the long and the short list take turns in every round, and the medians are printed.
import { request } from 'node:http';
import type { Page } from 'playwright-core';
import { launch } from '../e2e/support.ts';
import { fmt, median, ratio } from './browser.ts';
import { startChild } from './children.ts';

interface Guard {
  id: string;
  nip: string;
  password: string;
  cookie: string;
  code: string;
}

const rounds = Number(process.env.BENCH_LIST_ROUNDS ?? 9);

function post(url: string, path: string, guard: Guard, body: string): Promise<{ ms: number; wire: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(`${url}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: guard.cookie,
        'accept-encoding': 'gzip',
      },
    });
    req.on('response', (res) => {
      let wire = 0;
      res.on('data', (c: Buffer) => (wire += c.length));
      res.on('end', () =>
        res.statusCode === 200
          ? resolve({ ms: performance.now() - started, wire })
          : reject(new Error(`${path}: ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** One POST of the list with gzip: milliseconds to the last byte and the bytes on the wire. */
const timedList = (url: string, guard: Guard) =>
  post(url, '/api/laporan-list', guard, `pegawai_id=${guard.id}`);

const fileReport = (url: string, guard: Guard) =>
  post(url, '/api/laporan', guard, `pegawai_id=${guard.id}&status=AMAN&catatan=Patroli+tambahan`);

async function signedInPage(browser: Awaited<ReturnType<typeof launch>>, url: string, guard: Guard) {
  const page = await (await browser.newContext({ viewport: { width: 360, height: 800 } })).newPage();
  await page.goto(`${url}/`);
  await page.getByLabel('NIP').fill(guard.nip);
  await page.getByLabel('Password', { exact: true }).fill(guard.password);
  await page.getByRole('button', { name: 'MASUK' }).click();
  await page.getByRole('button', { name: 'LAPORAN' }).waitFor();
  return page;
}

/** Taps "LAPORAN" and waits for the frame that paints the first cards; back to the menu after. */
async function tapToCards(page: Page): Promise<number> {
  const ms = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const tile = [...document.querySelectorAll('button')].find(
          (b) => b.textContent === 'LAPORAN',
        ) as HTMLButtonElement;
        const started = performance.now();
        const seen = new MutationObserver(() => {
          const screen = document.querySelector('[data-screen="laporan-list"]:not([aria-hidden="true"])');
          if (!screen?.querySelector('.report-card')) return;
          seen.disconnect();
          // The frame after the cards are in the page is the one that paints them.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started)));
        });
        seen.observe(document.body, { childList: true, subtree: true });
        tile.click();
      }),
  );
  await page.goBack();
  await page.getByRole('button', { name: 'LAPORAN' }).waitFor();
  return ms;
}

export async function listBench(): Promise<void> {
  const service = await startChild<{ url: string; many: Guard; few: Guard }>('./service-child.ts', [
    'sqlite',
    '10000',
  ]);
  const browser = await launch();
  try {
    const { url } = service.info;
    const guards = [
      ['10,000 reports', service.info.many],
      ['10 reports', service.info.few],
    ] as const;
    const figures = new Map<
      string,
      { unchanged: number[]; filed: number[]; paint: number[]; paintFiled: number[] }
    >();
    const pages = new Map<string, Page>();
    let wire = new Map<string, number>();
    for (const [name, guard] of guards) {
      // An open visit, so that the guard can file reports between openings.
      await post(url, '/api/qrcode', guard, `pegawai_id=${guard.id}&qrcode_data=${guard.code}`);
      figures.set(name, { unchanged: [], filed: [], paint: [], paintFiled: [] });
      const page = await signedInPage(browser, url, guard);
      await tapToCards(page); // the first opening also loads the list's code
      pages.set(name, page);
    }
    for (let round = 0; round < rounds; round++) {
      wire = new Map();
      for (const [name, guard] of guards) {
        const f = figures.get(name);
        const page = pages.get(name);
        if (!f || !page) continue;
        // The answers are quick and the machine's noise is not: three of each per round.
        for (let i = 0; i < 3; i++) {
          const answer = await timedList(url, guard);
          f.unchanged.push(answer.ms);
          wire.set(name, answer.wire);
          await fileReport(url, guard);
          f.filed.push((await timedList(url, guard)).ms);
        }
        f.paint.push(await tapToCards(page));
        await fileReport(url, guard);
        f.paintFiled.push(await tapToCards(page));
      }
    }
    console.log(`\nReport history (SQLite, 127.0.0.1; medians of ${rounds} rounds, the lists taking turns)`);
    for (const [name, f] of figures) {
      console.log(
        `  ${name.padEnd(16)} answer ${fmt(median(f.unchanged)).padStart(8)}, after a new report ${fmt(median(f.filed)).padStart(8)}, ${((wire.get(name) ?? 0) / 1024).toFixed(1).padStart(6)} KiB gzip   tap → first cards ${fmt(median(f.paint))}, after a new report ${fmt(median(f.paintFiled))}`,
      );
    }
    const long = figures.get('10,000 reports');
    const short = figures.get('10 reports');
    if (long && short) {
      const r = (a: number[], b: number[]) => ratio(median(a), median(b));
      console.log(
        `  long / short: answer ${r(long.unchanged, short.unchanged)}, after a new report ${r(long.filed, short.filed)}; tap → first cards ${r(long.paint, short.paint)}, after a new report ${r(long.paintFiled, short.paintFiled)} (goal ≤ 1.5×)`,
      );
    }
  } finally {
    await browser.close();
    await service.stop();
  }
}
