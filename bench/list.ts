// Report history: the service's answer for 10,000 reports and for 10, and the time from tapping
// "LAPORAN" to the first cards painted in Chromium, side by side.
import { request } from 'node:http';
import { launch } from '../e2e/support.ts';
import { fmt, median, ratio } from './browser.ts';
import { startChild } from './children.ts';

interface Guard {
  id: string;
  nip: string;
  password: string;
  cookie: string;
}

/** One POST with gzip: milliseconds to the last byte and the bytes on the wire. */
function timedPost(url: string, guard: Guard): Promise<{ ms: number; wire: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(`${url}/api/laporan-list`, {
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
      res.on('end', () => resolve({ ms: performance.now() - started, wire }));
    });
    req.on('error', reject);
    req.end(`pegawai_id=${guard.id}`);
  });
}

export async function listBench(): Promise<void> {
  const service = await startChild<{ url: string; many: Guard; few: Guard }>('./service-child.ts', [
    'sqlite',
    '10000',
  ]);
  const browser = await launch();
  try {
    const { url } = service.info;
    const rows: string[] = [];
    const results: Record<string, { answer: number; wire: number; paint: number }> = {};
    for (const [name, guard] of [
      ['10,000 reports', service.info.many],
      ['10 reports', service.info.few],
    ] as const) {
      const answers = [];
      for (let i = 0; i < 12; i++) answers.push(await timedPost(url, guard));
      const page = await (await browser.newContext({ viewport: { width: 360, height: 800 } })).newPage();
      await page.goto(`${url}/`);
      await page.getByLabel('NIP').fill(guard.nip);
      await page.getByLabel('Password', { exact: true }).fill(guard.password);
      await page.getByRole('button', { name: 'MASUK' }).click();
      await page.getByRole('button', { name: 'LAPORAN' }).waitFor();
      const paints: number[] = [];
      for (let i = 0; i < 6; i++) {
        paints.push(
          await page.evaluate(
            () =>
              new Promise<number>((resolve) => {
                const tile = [...document.querySelectorAll('button')].find(
                  (b) => b.textContent === 'LAPORAN',
                ) as HTMLButtonElement;
                const started = performance.now();
                const seen = new MutationObserver(() => {
                  const screen = document.querySelector(
                    '[data-screen="laporan-list"]:not([aria-hidden="true"])',
                  );
                  if (!screen?.querySelector('.report-card')) return;
                  seen.disconnect();
                  // The frame after the cards are in the page is the one that paints them.
                  requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started)));
                });
                seen.observe(document.body, { childList: true, subtree: true });
                tile.click();
              }),
          ),
        );
        await page.goBack();
        await page.getByRole('button', { name: 'LAPORAN' }).waitFor();
      }
      results[name] = {
        answer: median(answers.slice(2).map((a) => a.ms)),
        wire: answers[0].wire,
        paint: median(paints.slice(1)), // the first opening also loads the list's code
      };
    }
    console.log('\nReport history (SQLite, 127.0.0.1; medians)');
    for (const [name, r] of Object.entries(results)) {
      rows.push(
        `  ${name.padEnd(16)} answer ${fmt(r.answer).padStart(9)}, ${(r.wire / 1024).toFixed(1).padStart(7)} KiB gzip   tap → first cards ${fmt(r.paint)}`,
      );
    }
    console.log(rows.join('\n'));
    const long = results['10,000 reports'];
    const short = results['10 reports'];
    console.log(
      `  long / short: answer ${ratio(long.answer, short.answer)}, tap → first cards ${ratio(long.paint, short.paint)} (goal ≤ 1.5×)`,
    );
  } finally {
    await browser.close();
    await service.stop();
  }
}
