import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpegJs from 'jpeg-js';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { exifBlock, withApp1 } from '../app/test/jpeg-fixtures.ts';
import { fakeCameraArgs, writeQrVideo } from './camera.ts';
import { expect } from './expect.ts';
import { homePage, loginPage } from './pages.ts';
import { launch, phone, type Service, startService } from './support.ts';

// Memory of the renderer while photos are taken one after the other in one page: what a photo
// holds while it is prepared must be let go once it is sent. Memory only; no time is measured.
let service: Service;
let browser: Browser;
const code = 'WDM-e2e-memory';
const mib = 1024 * 1024;

beforeAll(async () => {
  const videos = mkdtempSync(join(tmpdir(), 'wardimo-camera-'));
  writeQrVideo(join(videos, 'code.y4m'), code);
  // A browser of its own, so that its renderers hold only this page.
  browser = await launch(fakeCameraArgs(join(videos, 'code.y4m')));
  service = await startService();
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** A 12 MP camera photo with texture, stored landscape with EXIF Orientation 6, made here, not in the page. */
function cameraPhoto(seed: number): Buffer {
  const [width, height] = [4000, 3000];
  const data = Buffer.alloc(width * height * 4);
  let s = seed;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      s = (s * 1664525 + 1013904223) >>> 0;
      const n = s >>> 28;
      const i = (y * width + x) * 4;
      data[i] = ((x >> 4) + seed * 40 + n) & 255;
      data[i + 1] = ((y >> 4) + n) & 255;
      data[i + 2] = (((x + y) >> 5) + n) & 255;
      data[i + 3] = 255;
    }
  const jpeg = jpegJs.encode({ data, width, height }, 90).data;
  return Buffer.from(withApp1(new Uint8Array(jpeg), exifBlock(6)));
}

/**
 * The resident memory of all the browser's renderers, once the page has let go what it no longer
 * holds: garbage collected and caches purged, as the system asks of a page when memory runs low.
 */
async function rendererMemory(cdp: CDPSession, browserCdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) {
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    await cdp.send('HeapProfiler.collectGarbage');
  }
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo' as never)) as {
    processInfo: { type: string; id: number }[];
  };
  let bytes = 0;
  for (const p of processInfo.filter((p) => p.type === 'renderer')) {
    const status = readFileSync(`/proc/${p.id}/status`, 'utf8');
    bytes += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  }
  return bytes;
}

async function takePhoto(page: Page, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take a Photo' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer });
  await page.getByRole('heading', { name: 'LAPORAN' }).waitFor({ timeout: 30_000 });
  // Back from the report screen to the photo screen, which stays beneath it.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Take a Photo' })).toBeVisible();
}

describe('photos taken one after another in one page', () => {
  it('leave the renderer’s memory near where it started', async () => {
    const photos = [cameraPhoto(1), cameraPhoto(2)];
    const checkpoint = await service.addCheckpoint('Gerbang');
    await service.db.updateTable('checkpoints').set({ code }).where('id', '=', checkpoint.id).execute();
    const guard = await service.addGuard();
    const { context, page } = await phone(browser, service.url);
    const cdp = await context.newCDPSession(page);
    const browserCdp = await browser.newBrowserCDPSession();
    await page.goto('/');
    await loginPage(page).signIn(guard.nip, guard.password);
    await homePage(page).tile('SCAN QRCODE').click();
    await expect(page.getByRole('heading', { name: 'Take a Photo' })).toBeVisible();
    // The scan screen started the photo workers: this is where a first photo starts from.
    const start = await rendererMemory(cdp, browserCdp);
    const after: number[] = [];
    for (let i = 0; i < 8; i++) {
      await takePhoto(page, `IMG_${i}.jpg`, photos[i % 2]);
      after.push(await rendererMemory(cdp, browserCdp));
    }
    const grown = after.map((m) => Math.round((m - start) / mib));
    const steps = after.map((m, i) => (m - (i ? after[i - 1] : start)) / mib);
    // Each 12 MP photo holds 200 MiB and more at its peak; after it, the renderer is back within
    // 50 MiB of where it was, and eight photos leave it within 100 MiB of its start.
    if (Math.max(...steps) > 50 || grown[grown.length - 1] > 100)
      throw new Error(`renderer at ${Math.round(start / mib)} MiB, then +${grown.join(', +')} MiB`);
    await context.close();
  }, 180_000);
});
