/*
 * Checks what a guard and a supervisor see after the retention sweep has run over two equally old
 * photos, one on an AMAN report and one on a TIDAK AMAN report. The reports are seeded straight
 * into the service, backdated in its database and swept by a direct call, so the test need not
 * wait for a scheduled run. The guard's phone is looked at first, then the supervisor's desk,
 * where releasing the held photo comes last because it changes what the detail shows.
 */
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { sweepExpiredPhotos } from '../server/src/photos/retention.ts';
import { expect } from './expect.ts';
import { homePage, loginPage, supervisorPage } from './pages.ts';
import { launch, phone, type Service, screenshot, startService } from './support.ts';

let browser: Browser;
let service: Service;
beforeAll(async () => {
  browser = await launch();
  service = await startService({ photoRetention: { days: 90 } });
});
afterAll(async () => {
  await browser.close();
  await service.close();
});

/**
 * The browser draws and encodes the picture, so a page must be open. evaluate hands back
 * serialised values, so the bytes travel as a plain number array and are rebuilt here.
 */
async function jpegFrom(page: Page): Promise<Uint8Array> {
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(64, 48);
    const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    g.fillStyle = '#4caf50';
    g.fillRect(0, 0, 64, 48);
    return Array.from(
      new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer()),
    );
  });
  return new Uint8Array(bytes);
}

describe('photos past their retention', () => {
  it('are told as expired on both pages; a held photo is released from the supervisor’s detail', async () => {
    const supervisor = await service.addGuard('Ibu Ratna', 'supervisor');
    const guard = await service.addGuard('Agus Salim');
    const { context, page } = await phone(browser, service.url);
    await page.goto('/');
    const bytes = await jpegFrom(page);
    const old = '2026-08-01T08:00:00.000Z';
    await service.seedReport(guard, old, 'AMAN', 'Pagar utuh', { name: `${'a'.repeat(32)}.jpg`, bytes });
    await service.seedReport(guard, old, 'TIDAK AMAN', 'Gembok rusak', {
      name: `${'b'.repeat(32)}.jpg`,
      bytes,
    });
    // With no where clause this backdates the whole table, so it must run after both reports are
    // seeded and before the sweep.
    await service.db.updateTable('photos').set({ created_at: old }).execute();
    const quiet = { info() {}, warn() {} } as unknown as FastifyBaseLogger;
    const swept = await sweepExpiredPhotos(service.db, join(service.dir, 'photos'), { days: 90 }, quiet);
    // Two photos of the same age go in and one may expire: 0 would mean that the AMAN photo was
    // kept, 2 that the held one was lost.
    if (swept.expired !== 1) throw new Error(`swept ${swept.expired}`);

    // The guard's detail shows the failure text, never a broken image.
    await loginPage(page).signIn(guard.nip, guard.password);
    await homePage(page).tile('LAPORAN').click();
    await page.locator('.report-card').filter({ hasText: 'Pagar utuh' }).click();
    await expect(page.getByText('Gagal memuat gambar')).toBeVisible();
    await context.close();

    const desk = await browser.newContext({ baseURL: service.url, viewport: { width: 1280, height: 800 } });
    const sp = await desk.newPage();
    await supervisorPage(sp).signIn(supervisor);
    await expect(
      sp.getByText(/Foto: .* \(1 foto\) · ruang disk kosong .* · foto AMAN disimpan 90 hari/),
    ).toBeVisible();
    await expect(
      sp.getByRole('row').filter({ hasText: 'Pagar utuh' }).getByText('Kedaluwarsa'),
    ).toBeVisible();

    await sp.getByRole('row').filter({ hasText: 'Pagar utuh' }).click();
    // A locator is resolved anew at each use, so this one also finds the second report's dialog
    // once the first is closed.
    const detail = sp.getByRole('dialog');
    await expect(detail.getByText(/Foto kedaluwarsa/)).toBeVisible();
    await expect(detail.getByRole('img')).toHaveCount(0);
    await screenshot(sp, 'supervisor-photo-expired');
    await detail.getByRole('button', { name: 'Tutup' }).click();

    await sp.getByRole('row').filter({ hasText: 'Gembok rusak' }).click();
    await expect(detail.getByText(/Foto disimpan karena laporan TIDAK AMAN/)).toBeVisible();
    await expect(detail.getByRole('img', { name: 'Foto laporan' })).toBeVisible();
    await screenshot(sp, 'supervisor-photo-held');
    // Registered before the click, because Playwright dismisses a dialog that has no listener, and
    // the release would then not be confirmed.
    sp.once('dialog', (d) => void d.accept());
    await detail.getByRole('button', { name: 'Lepaskan foto' }).click();
    await expect(detail.getByText(/Dilepas oleh Ibu Ratna/)).toBeVisible();
    await expect(detail.getByText(/Dihapus pada pembersihan harian berikutnya/)).toBeVisible();
    await expect(detail.getByRole('button', { name: 'Lepaskan foto' })).toHaveCount(0);
    await screenshot(sp, 'supervisor-photo-released');
    await desk.close();
  });
});
