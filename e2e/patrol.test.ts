/*
 * Walks a guard's checkpoint visit through the app in Chromium, with a generated QR video as the
 * camera. The video is fixed when the browser starts, so each group writes its own and launches
 * its own browser, while every test gets its own service. Tests give a checkpoint the code in the
 * video, or leave it unregistered, then act through the page objects. Results are checked on
 * screen and also in the service's database, photo folder and request log.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import exifr from 'exifr';
import jpegJs from 'jpeg-js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, it } from 'vitest';
import { encodeJpeg } from '../app/src/platform/jpeg/index.ts';
import { exifBlock, photoLike, withApp1 } from '../app/test/jpeg-fixtures.ts';
import { expectNoAxeViolations } from './axe.ts';
import { fakeCameraArgs, writeQrVideo } from './camera.ts';
import { expect } from './expect.ts';
import { dialog, homePage, loginPage } from './pages.ts';
import { launch, phone, type Service, screenshot, startService } from './support.ts';

/**
 * Replaced before each test, so helpers have to read it when they are called and not keep an
 * earlier value.
 */
let service: Service;
/**
 * One folder for all groups; their video names must differ, since each browser is pointed at its
 * file for its whole life.
 */
const videos = mkdtempSync(join(tmpdir(), 'wardimo-camera-'));

beforeEach(async () => {
  service = await startService();
});
afterEach(() => service.close());

/** A camera photo taken upright: stored landscape, red on the left, with EXIF orientation 6. */
async function cameraPhoto(page: Page): Promise<Buffer> {
  // The picture is drawn and encoded in the page, then returned as a plain array of numbers that
  // survives the trip to Node. The EXIF block is added only there.
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1200, 800);
    const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    g.fillStyle = '#d00000';
    // Orientation 6 means a quarter turn clockwise for display, so the stored left edge becomes
    // the top: 1200×800 with red on the left is shown as 800×1200 with red above blue.
    g.fillRect(0, 0, 600, 800);
    g.fillStyle = '#0000d0';
    g.fillRect(600, 0, 600, 800);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return Buffer.from(withApp1(new Uint8Array(bytes), exifBlock(6)));
}

/**
 * Returns only once Home shows, so a caller can tap a tile straight away. The guard is handed back
 * because its name is checked later on the new Home.
 */
async function signIn(page: Page, url: string) {
  const guard = await service.addGuard();
  await page.goto(url);
  await loginPage(page).signIn(guard.nip, guard.password);
  await expect(homePage(page).name()).toBeVisible();
  return guard;
}

describe('a checkpoint visit', () => {
  let browser: Browser;
  let code = '';
  beforeAll(async () => {
    // The fake camera shows one fixed code for the whole browser: a checkpoint's, made in the test.
    code = 'WDM-e2e-fixed-checkpoint-code';
    writeQrVideo(join(videos, 'known.y4m'), code);
    browser = await launch(fakeCameraArgs(join(videos, 'known.y4m')));
  });
  afterAll(() => browser.close());

  it('scans, takes the photo, files the report and ends on a new Home; Back walks down the visit', async () => {
    const checkpoint = await service.addCheckpoint('Blok A');
    // Overwrites the checkpoint's code with the one the camera already shows. This has to happen
    // before the scan, or the service would not know the code.
    await service.db.updateTable('checkpoints').set({ code }).where('id', '=', checkpoint.id).execute();
    const { context, page } = await phone(browser, service.url);
    const guard = await signIn(page, '/');

    await homePage(page).tile('SCAN QRCODE').click();
    await expect(page.getByRole('heading', { name: 'Take a Photo' })).toBeVisible();
    // The reading belongs to the scan screen, which is still in the document under the photo
    // screen; it must not show through. The same text is expected to be visible after going back.
    await expect(page.getByText(`Barcode Type: BarcodeFormat.qrcode   Data: ${code}`)).toBeHidden();

    await screenshot(page, 'foto');
    await expectNoAxeViolations(page, 'Take a Photo');
    // The scan screen, covered now, has let the camera go.
    const cameraLive = await page.evaluate(
      () => (document.querySelector('[data-screen="qrcode"] video') as HTMLVideoElement).srcObject,
    );
    if (cameraLive) throw new Error('the camera still runs under the photo screen');
    // A HEIC photo, which Chromium cannot decode, is data the codec does not recognise.
    const heicChooser = page.waitForEvent('filechooser');
    // The wait for the chooser starts before the click; begun afterwards, it could miss the event
    // and hang until its timeout.
    await page.getByRole('button', { name: 'Take a Photo' }).click();
    await (await heicChooser).setFiles({ name: 'IMG_0000.HEIC', mimeType: 'image/heic', buffer: heic() });
    await dialog(page).expectMessage('Error', 'Failed to process image');
    await expectNoAxeViolations(page, 'the "Error" dialog over Take a Photo');
    // Closing the error leaves the photo screen in place, so the second attempt below also proves
    // that a failed photo does not block the next one.
    await dialog(page).ok();

    // The upload is held until the progress dialog has been checked.
    let release = () => {};
    // A promise runs its executor at once, so release is already the real resolver when this line
    // ends. The empty function before it only satisfies the type checker.
    const held = new Promise<void>((r) => (release = r));
    // Has to be in place before the file is chosen, or the upload could finish before the progress
    // dialog is seen. After release, held stays resolved and requests pass without waiting.
    await page.route('**/api/foto', async (route) => {
      await held;
      await route.continue();
    });
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Take a Photo' }).click();
    await (await chooser).setFiles({
      name: 'IMG_0001.jpg',
      mimeType: 'image/jpeg',
      buffer: await cameraPhoto(page),
    });
    await expect(page.getByRole('dialog', { name: 'Mengirim foto ke server...' })).toBeVisible();
    await expectNoAxeViolations(page, 'the progress dialog over Take a Photo');
    release();
    await expect(page.getByRole('heading', { name: 'LAPORAN' })).toBeVisible();
    await page.unroute('**/api/foto');
    await screenshot(page, 'laporan');
    await expectNoAxeViolations(page, 'LAPORAN');

    await page.getByRole('combobox').selectOption('TIDAK AMAN');
    // The line break and the two trailing spaces are deliberate: the stored text is compared with
    // this string exactly, so trimming or newline changes on the way would fail the test.
    const notes = 'Gembok pintu 3 rusak\nPerlu diganti  ';
    await page.getByPlaceholder('Masukkan catatan Anda di sini').fill(notes);
    await page.getByRole('button', { name: 'Kirim' }).click();
    await dialog(page).expectMessage('Laporan Berhasil Dikirim', 'Laporan berhasil dikirim');
    await expectNoAxeViolations(page, 'the "Laporan Berhasil Dikirim" dialog');
    await dialog(page).ok();
    await expect(homePage(page).name()).toHaveText(guard.name);
    await expectNoAxeViolations(page, 'the new Home');

    // Back walks down through the visit: the report, the photo, the scan (showing its reading), Home.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'LAPORAN' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Take a Photo' })).toBeVisible();
    await page.goBack();
    await expect(page.getByText(`Barcode Type: BarcodeFormat.qrcode   Data: ${code}`)).toBeVisible();
    await screenshot(page, 'qrcode');
    await expectNoAxeViolations(page, 'Scan QR Code with its reading');
    await page.goBack();
    await expect(homePage(page).tile('SCAN QRCODE')).toBeVisible();

    // Inner joins drop a report whose scan or photo row is missing, so finding exactly one row
    // also proves that both links are intact.
    const rows = await service.db
      .selectFrom('reports')
      .innerJoin('scans', 'scans.id', 'reports.scan_id')
      .innerJoin('photos', 'photos.id', 'reports.photo_id')
      .select([
        'reports.status_kondisi',
        'reports.uraian_kegiatan',
        'scans.checkpoint_id',
        'photos.file_name',
      ])
      .execute();
    if (rows.length !== 1) throw new Error(`expected one report, got ${rows.length}`);
    const [row] = rows;
    if (
      row.status_kondisi !== 'TIDAK AMAN' ||
      row.uraian_kegiatan !== notes ||
      row.checkpoint_id !== checkpoint.id
    ) {
      throw new Error(`wrong report: ${JSON.stringify(row)}`);
    }
    // The stored photo is our upright JPEG: sides swapped, red on top, no orientation, other tags kept.
    const stored = readFileSync(join(service.dir, 'photos', row.file_name));
    const decoded = jpegJs.decode(stored, { useTArray: true });
    // Four bytes per pixel, row by row; the slice of three leaves out alpha. At width 800, pixel
    // (400, 100) starts at (100 × 800 + 400) × 4 = 321600.
    const pixel = (x: number, y: number) =>
      Array.from(decoded.data.subarray((y * decoded.width + x) * 4, (y * decoded.width + x) * 4 + 3));
    // The seam between the colours, at x = 600 in the stored file, lies at y = 600 once upright.
    // Both samples are 500 pixels away from it, beyond the reach of JPEG blur.
    const [top, bottom] = [pixel(400, 100), pixel(400, 1100)];
    // The painted channels are 0xd0, which is 208. Asking for 150 leaves room for the loss of two
    // JPEG encodings, yet a swapped or unturned picture still fails.
    if (decoded.width !== 800 || decoded.height !== 1200 || top[0] < 150 || bottom[2] < 150) {
      throw new Error(`not upright: ${decoded.width}×${decoded.height}, top ${top}, bottom ${bottom}`);
    }
    const tags = await exifr.parse(stored, { translateValues: false });
    if (tags.Orientation !== undefined || tags.Make !== 'Wardimo Cam')
      throw new Error(`EXIF: ${JSON.stringify(tags)}`);
    await context.close();
  });
});

describe('a 12 MP photo', () => {
  let browser: Browser;
  beforeAll(async () => {
    writeQrVideo(join(videos, 'big.y4m'), 'WDM-e2e-twelve-megapixel');
    browser = await launch(fakeCameraArgs(join(videos, 'big.y4m')));
  });
  afterAll(() => browser.close());

  it('is re-encoded within 2 MiB and uploaded', async () => {
    const checkpoint = await service.addCheckpoint('Lapangan');
    await service.db
      .updateTable('checkpoints')
      .set({ code: 'WDM-e2e-twelve-megapixel' })
      .where('id', '=', checkpoint.id)
      .execute();
    const { context, page } = await phone(browser, service.url);
    await signIn(page, '/');
    await homePage(page).tile('SCAN QRCODE').click();
    await expect(page.getByRole('heading', { name: 'Take a Photo' })).toBeVisible();
    // A photo-like 4000×3000 scene, made here: at the app's quality it does not fit 2 MiB at full size.
    const bytes = encodeJpeg(photoLike(4000, 3000, 9), 4000, 3000);
    // Guards the test itself: a photo already within 2,097,152 bytes, 2 × 1024 × 1024, could pass
    // without the size limit ever coming into play.
    if (bytes.length <= 2_097_152) throw new Error(`the test photo fits already: ${bytes.length}`);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Take a Photo' }).click();
    await (await chooser).setFiles({
      name: 'IMG_12MP.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(bytes),
    });
    await expect(page.getByRole('heading', { name: 'LAPORAN' })).toBeVisible();
    const photo = await service.db
      .selectFrom('photos')
      .select(['file_name', 'size'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // jpeg-js throws when a decode needs more memory than its limit, so the limit is raised for a
    // picture that may still have millions of pixels.
    const decoded = jpegJs.decode(readFileSync(join(service.dir, 'photos', photo.file_name)), {
      maxMemoryUsageInMB: 1024,
    });
    // Sides are whole pixels, so the ratio may be slightly off 4:3: 2999×2250 differs by about
    // 0.0004 and passes. The width check rules out enlargement.
    if (
      photo.size > 2_097_152 ||
      Math.abs(decoded.width / decoded.height - 4 / 3) > 0.01 ||
      decoded.width > 4000
    ) {
      throw new Error(`stored ${photo.size} bytes at ${decoded.width}×${decoded.height}`);
    }
    await context.close();
  }, 90_000);
});

describe('an unknown code', () => {
  let browser: Browser;
  beforeAll(async () => {
    // No checkpoint is given this code, so the service answers the scan with the error expected
    // below.
    writeQrVideo(join(videos, 'unknown.y4m'), 'https://example.invalid/not-a-checkpoint');
    browser = await launch(fakeCameraArgs(join(videos, 'unknown.y4m')));
  });
  afterAll(() => browser.close());

  // The code stays in front of the camera: while its "Error" dialog is open it is not posted again.
  it('posts it once, shows one "Error" dialog while it is open, and once more after "OK"', async () => {
    const { context, page } = await phone(browser, service.url);
    await signIn(page, '/');
    // Counted where the flood would land: at the service.
    const posts = () => service.requests.filter((r) => r.url === '/api/qrcode').length;
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/qrcode', async (route) => {
      await held;
      await route.continue();
    });
    await homePage(page).tile('SCAN QRCODE').click();
    await expect(page.getByRole('dialog', { name: 'Mengirim data ke server...' })).toBeVisible();
    await expectNoAxeViolations(page, 'the progress dialog over Scan QR Code');
    release();
    await dialog(page).expectMessage(
      'Error',
      'Failed to send data to API: Kode QR bukan checkpoint yang terdaftar',
    );
    await expect(
      page.getByText('Barcode Type: BarcodeFormat.qrcode   Data: https://example.invalid/not-a-checkpoint'),
    ).toBeVisible();
    await expectNoAxeViolations(page, 'the "Error" dialog over Scan QR Code');
    // Thirty more frames with the same code give the reader ample chance to post again. Checking
    // at once would pass even if a repeat were about to follow.
    await cameraFrames(page, 30);
    await expect(page.getByRole('dialog')).toHaveCount(1);
    if (posts() !== 1) throw new Error(`${posts()} posts while the dialog was open`);

    const again = page.waitForRequest('**/api/qrcode');
    await dialog(page).ok();
    // The second error has the same title and text as the first. Waiting for the new request first
    // keeps the check below from being met by the dialog just dismissed.
    await again;
    await dialog(page).expectMessage(
      'Error',
      'Failed to send data to API: Kode QR bukan checkpoint yang terdaftar',
    );
    await cameraFrames(page, 30);
    await expect(page.getByRole('dialog')).toHaveCount(1);
    // The total since the service started: one post before "OK" and one after it.
    if (posts() !== 2) throw new Error(`${posts()} posts after "OK", not 2`);
    await context.close();
  });
});

/** Waits until the scan screen's camera has shown `count` more frames, each one handed to the reader. */
function cameraFrames(page: Page, count: number): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        // The scan screen must be in the document; without its video the evaluation throws. If the
        // video stops giving frames, the promise stays pending until the test times out.
        const video = document.querySelector('[data-screen="qrcode"] video') as HTMLVideoElement;
        let left = n;
        const next = () =>
          video.requestVideoFrameCallback(() => {
            if (--left <= 0) resolve();
            else next();
          });
        next();
      }),
    count,
  );
}

/** The first bytes of an iPhone's HEIC photo: an ISO-BMFF "ftyp" box of brand heic, then junk. */
function heic(): Buffer {
  // The first four bytes are the box length, 0x18 = 24: length, type, major brand, version and two
  // compatible brands at four bytes each. Latin-1 writes each character as one byte.
  const ftyp = Buffer.from('\0\0\0\x18ftypheic\0\0\0\0mif1heic', 'latin1');
  return Buffer.concat([ftyp, Buffer.alloc(4096, 0x5a)]);
}
