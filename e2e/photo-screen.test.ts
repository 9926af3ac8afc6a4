/*
 * Takes two large photos in quick succession on the photo screen and checks that both arrive in
 * the service as separate, upright pictures. A fake camera plays a video of a QR code, which leads
 * from the scan to the photo screen; the browser then generates the pictures itself. Uploads are
 * blocked while the preparing state is looked at, then let go, and the stored files are decoded to
 * compare size and colour. The browser lives for the whole file, the service for one test.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpegJs from 'jpeg-js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, it } from 'vitest';
import { exifBlock, withApp1 } from '../app/test/jpeg-fixtures.ts';
import { expectNoAxeViolations } from './axe.ts';
import { fakeCameraArgs, writeQrVideo } from './camera.ts';
import { expect } from './expect.ts';
import { homePage, loginPage } from './pages.ts';
import { launch, phone, type Service, screenshot, startService } from './support.ts';

let service: Service;
let browser: Browser;
const code = 'WDM-e2e-two-photos';

// The video must exist before the launch, since its path is passed as a browser argument.
beforeAll(async () => {
  const videos = mkdtempSync(join(tmpdir(), 'wardimo-camera-'));
  writeQrVideo(join(videos, 'code.y4m'), code);
  browser = await launch(fakeCameraArgs(join(videos, 'code.y4m')));
});
afterAll(() => browser.close());
beforeEach(async () => {
  service = await startService();
});
afterEach(() => service.close());

/** A 12 MP camera photo of one hue, stored landscape with EXIF Orientation 6. */
async function cameraPhoto(page: Page, hue: number): Promise<Buffer> {
  // The function runs in the page and sees nothing of this scope, so hue is passed as an argument.
  const bytes = await page.evaluate(async (hue) => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    g.fillStyle = `hsl(${hue} 80% 45%)`;
    g.fillRect(0, 0, 4000, 3000);
    for (let i = 0; i < 200; i++) {
      g.fillStyle = `hsl(${hue} 60% ${20 + (i % 60)}%)`;
      g.fillRect((i * 131) % 4000, (i * 71) % 3000, 300, 200);
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  }, hue);
  // Orientation 6 means a quarter turn clockwise for display, so 4000×3000 stored pixels are to be
  // seen as 3000×4000.
  return Buffer.from(withApp1(new Uint8Array(bytes), exifBlock(6)));
}

describe('the photo screen', () => {
  it('shows at once that a photo is prepared, and takes a second one meanwhile: each is sent with its own pixels', async () => {
    const checkpoint = await service.addCheckpoint('Gerbang');
    await service.db.updateTable('checkpoints').set({ code }).where('id', '=', checkpoint.id).execute();
    const guard = await service.addGuard();
    const { context, page } = await phone(browser, service.url);
    await page.goto('/');
    await loginPage(page).signIn(guard.nip, guard.password);
    await homePage(page).tile('SCAN QRCODE').click();
    await expect(page.getByRole('heading', { name: 'Take a Photo' })).toBeVisible();
    const photos = [await cameraPhoto(page, 0), await cameraPhoto(page, 230)];
    // The uploads are held until the screen has been looked at, so that no later screen comes in.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/api/foto', async (route) => {
      await held;
      await route.continue();
    });
    for (const [i, buffer] of photos.entries()) {
      // The wait starts before the click and is awaited after it, or the event could be missed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Take a Photo' }).click();
      await (await chooser).setFiles({ name: `IMG_${i}.jpg`, mimeType: 'image/jpeg', buffer });
    }
    await expect(page.getByText('Menyiapkan foto...')).toBeVisible();
    await screenshot(page, 'foto-preparing');
    await expectNoAxeViolations(page, 'the photo screen while a photo is prepared');
    release();
    await expect(page.getByRole('heading', { name: 'LAPORAN' })).toBeVisible();
    // Both uploads end, in either order; each stored photo is upright and has its own colour.
    let stored: { file_name: string }[] = [];
    // Polls up to 100 times with pauses of 100 ms, about ten seconds, and leaves the verdict to
    // the comparison below.
    for (let tries = 0; tries < 100 && stored.length < 2; tries++) {
      stored = await service.db.selectFrom('photos').select('file_name').orderBy('id').execute();
      await page.waitForTimeout(100);
    }
    const colours = stored.map(({ file_name }) => {
      const d = jpegJs.decode(readFileSync(join(service.dir, 'photos', file_name)), {
        maxMemoryUsageInMB: 1024,
      });
      let [r, b] = [0, 0];
      // Sums red and blue over one pixel in 97, at four bytes a pixel. The base colour of hue 0
      // has about 207 red against 23 blue, that of hue 230 the reverse.
      for (let p = 0; p < d.data.length; p += 4 * 97) [r, b] = [r + d.data[p], b + d.data[p + 2]];
      return `${d.width}×${d.height} ${r > b ? 'red' : 'blue'}`;
    });
    // Sorting removes the upload order: blue comes before red whichever was stored first.
    colours.sort();
    if (colours.join(', ') !== '3000×4000 blue, 3000×4000 red')
      throw new Error(`stored: ${colours.join(', ')}`);
    await context.close();
  }, 90_000);
});
