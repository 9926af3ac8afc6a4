/*
 * Plays a guard's phone and a supervisor's desk against one running service, in separate browser
 * contexts. The first test sends a report from the phone and follows it on the desk through the
 * live alert, photo, CSV export and compliance tab; the second signs in and out while collecting
 * browser faults. Browser and service start once and are shared, so data from one test is still
 * there in the next.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { exifBlock, withApp1 } from '../app/test/jpeg-fixtures.ts';
import { fakeCameraArgs, writeQrVideo } from './camera.ts';
import { expect } from './expect.ts';
import { dialog, homePage, loginPage, supervisorPage } from './pages.ts';
import { launch, phone, type Service, screenshot, startService } from './support.ts';

let browser: Browser;
let service: Service;
/**
 * Ties the two ends of the scan together: the camera video shows this code, and the first test
 * stores it on the checkpoint.
 */
const code = 'WDM-e2e-supervisor-checkpoint';

beforeAll(async () => {
  const video = join(mkdtempSync(join(tmpdir(), 'wardimo-camera-')), 'cp.y4m');
  // Written before the launch, because the browser receives the video's path as an argument.
  writeQrVideo(video, code);
  browser = await launch(fakeCameraArgs(video));
  service = await startService();
});
afterAll(async () => {
  await browser.close();
  await service.close();
});

describe('the supervisor’s page', () => {
  it('shows a guard’s "TIDAK AMAN" report live with an alert, opens its photo and exports it', async () => {
    const supervisor = await service.addGuard('Ibu Ratna', 'supervisor');
    const guard = await service.addGuard('Agus Salim');
    const checkpoint = await service.addCheckpoint('Gudang Senjata');
    // addCheckpoint takes just a name, so the code is overwritten here to match the one in the
    // video.
    await service.db.updateTable('checkpoints').set({ code }).where('id', '=', checkpoint.id).execute();

    const desk = await browser.newContext({
      baseURL: service.url,
      viewport: { width: 1280, height: 800 },
      acceptDownloads: true,
    });
    const sp = await desk.newPage();
    await supervisorPage(sp).signIn(supervisor);
    await expect(sp.getByRole('button', { name: 'Ekspor CSV' }).or(sp.getByText('Ekspor CSV'))).toBeVisible();
    // The list must start empty, so the row seen later can only have arrived live, as this page is
    // never reloaded. A report stored earlier in the shared service would break this step.
    await expect(sp.getByText('Tidak ada laporan.')).toBeVisible();

    // The guard walks the checkpoint on his phone meanwhile.
    const { context: phoneContext, page } = await phone(browser, service.url);
    await page.goto('/');
    await loginPage(page).signIn(guard.nip, guard.password);
    await homePage(page).tile('SCAN QRCODE').click();
    // Start waiting before the click, or the event could fire with nobody listening. The promise
    // is awaited further down, once the photo is ready.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Take a Photo' }).click();
    // Drawn in the browser, which can encode JPEG itself, and passed back to Node as a plain array
    // of numbers. The width of 640 is checked again on the desk.
    const photo = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(640, 480);
      const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      g.fillStyle = '#8d6e63';
      g.fillRect(0, 0, 640, 480);
      return Array.from(
        new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer()),
      );
    });
    await (await chooser).setFiles({
      name: 'IMG_9.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(withApp1(new Uint8Array(photo), exifBlock(1))),
    });
    await page.getByRole('combobox').selectOption('TIDAK AMAN');
    await page.getByPlaceholder('Masukkan catatan Anda di sini').fill('Pintu gudang terbuka paksa');
    await page.getByRole('button', { name: 'Kirim' }).click();
    await dialog(page).expectMessage('Laporan Berhasil Dikirim', 'Laporan berhasil dikirim');

    // Live, within two seconds, with an alert.
    const alert = sp.getByRole('alert');
    await expect(alert).toHaveText(/TIDAK AMAN · Gudang Senjata.*Agus Salim: Pintu gudang terbuka paksa/);
    // The alert carries the same words, so the search is narrowed to the table row.
    await expect(sp.locator('tr.unsafe').getByText('Pintu gudang terbuka paksa')).toBeVisible();
    await screenshot(sp, 'supervisor-live');
    await sp.locator('tr.unsafe').getByText('Pintu gudang terbuka paksa').click();
    const img = sp.getByRole('img', { name: 'Foto laporan' });
    await expect(img).toBeVisible();
    // An image element can be visible with broken content, whose natural width is 0. Reading 640
    // shows that the photo was loaded and decoded at its full width.
    const width = await img.evaluate((el) => (el as HTMLImageElement).naturalWidth);
    if (width !== 640) throw new Error(`photo not shown: ${width}`);
    await sp.getByRole('dialog').getByRole('button', { name: 'Tutup' }).click();

    const download = sp.waitForEvent('download');
    await sp.getByText('Ekspor CSV').click();
    const csv = readFileSync(String(await (await download).path()), 'utf8');
    // The quotes are part of the match, so each value must fill a whole CSV field and not just
    // appear inside one.
    if (
      !csv.includes('"Agus Salim"') ||
      !csv.includes('"TIDAK AMAN"') ||
      !csv.includes('"Pintu gudang terbuka paksa"')
    ) {
      throw new Error(`CSV lacks the row:\n${csv}`);
    }

    await sp.getByRole('button', { name: 'Kepatuhan ronda' }).click();
    await expect(sp.getByRole('img', { name: 'Garis waktu kunjungan' })).toBeVisible();
    await expect(sp.getByRole('cell', { name: 'Gudang Senjata' })).toBeVisible();
    await screenshot(sp, 'supervisor-compliance');
    await phoneContext.close();
    await desk.close();
  });

  it('opens signed out, and again after signing out, with no error in the console and no failed request', async () => {
    const supervisor = await service.addGuard('Ibu Sari', 'supervisor');
    const desk = await browser.newContext({ baseURL: service.url, viewport: { width: 1280, height: 800 } });
    const sp = await desk.newPage();
    const faults: string[] = [];
    // Attached before the first goto, so the first load is covered too. Faults are gathered, not
    // thrown, and the final error lists them together.
    sp.on('console', (m) => void (m.type() === 'error' && faults.push(`console: ${m.text()}`)));
    sp.on('pageerror', (e) => void faults.push(`page: ${e.message}`));
    // Even a 401 answered to a signed-out page counts as a fault.
    sp.on('response', (r) => void (r.status() >= 400 && faults.push(`${r.status()} ${r.url()}`)));
    // Signing out closes the live stream: an abort of the page's own, which the console does not show.
    sp.on('requestfailed', (r) => {
      // With no failure details, why is undefined and the request is still recorded.
      const why = r.failure()?.errorText;
      if (why !== 'net::ERR_ABORTED') faults.push(`failed (${why}): ${r.url()}`);
    });
    // A locator is looked up afresh at each use, so this one serves before sign-in, after sign-out
    // and after the reload.
    const signInForm = sp.getByRole('button', { name: 'Masuk' });

    await sp.goto('/supervisor/');
    await expect(signInForm).toBeVisible();
    await supervisorPage(sp).signIn(supervisor);
    await expect(sp.getByRole('button', { name: 'Keluar' })).toBeVisible();
    await sp.getByRole('button', { name: 'Keluar' }).click();
    await expect(signInForm).toBeVisible();
    // A fresh load must show the form again, which proves the session has ended and not just the
    // view changed.
    await sp.reload();
    await expect(signInForm).toBeVisible();
    await desk.close();
    if (faults.length) throw new Error(`the page went wrong:\n${faults.join('\n')}`);
  });
});
