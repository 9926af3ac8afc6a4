import type { Page } from 'playwright-core';
import { expect } from './expect.ts';

// What a guard does at a checkpoint, and waiting on the service, for the tests of kept visits.

/** Takes a photo through the camera picker: a small JPEG drawn in the page. */
export async function takePhoto(page: Page) {
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(640, 480);
    const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    g.fillStyle = '#3a6';
    g.fillRect(0, 0, 640, 480);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take a Photo' }).click();
  await (await chooser).setFiles({
    name: 'IMG_0042.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from(bytes),
  });
}

/** Files the report; returns the wall-clock bounds of the moment it was recorded. */
export async function fileReport(page: Page, notes: string): Promise<[number, number]> {
  await expect(page.getByRole('heading', { name: 'LAPORAN' })).toBeVisible();
  await page.getByRole('combobox').selectOption('TIDAK AMAN');
  await page.getByPlaceholder('Masukkan catatan Anda di sini').fill(notes);
  const before = Date.now();
  await page.getByRole('button', { name: 'Kirim' }).click();
  await page.getByRole('dialog').last().waitFor();
  return [before, Date.now()];
}

/** Waits until the check holds, looking every 100 ms for at most 15 s. */
export async function until(check: () => Promise<boolean> | boolean, what: string) {
  const end = Date.now() + 15_000;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out: ${what}`);
}

export const waiting = (n: number) => `${n} kunjungan tersimpan di ponsel, menunggu dikirim`;

/** The Home screen on top; those beneath it stay in the page, hidden. */
export const home = (page: Page) => page.locator('[data-screen="home"]:not([aria-hidden="true"])');
