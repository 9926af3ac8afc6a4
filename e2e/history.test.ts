/*
 * Seeds reports straight into the service, then signs in as their guard and reads them through the
 * app, first as cards and then in detail. The first test covers order and photos, the second a
 * report with notes of 5000 characters. Seeding comes before signing in, so the list has
 * everything when it is first opened.
 */
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { expectNoAxeViolations } from './axe.ts';
import { expect } from './expect.ts';
import { homePage, loginPage } from './pages.ts';
import { browserAndService, facilityInstant, phone, screenshot } from './support.ts';

const env = browserAndService();

/** A real JPEG of a solid colour, made by the browser itself. */
async function jpegFrom(page: Page): Promise<Uint8Array> {
  // What evaluate returns is serialised on its way out of the browser, so the bytes travel as a
  // plain array of numbers and become a Uint8Array again here.
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(64, 48);
    const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    g.fillStyle = '#2196f3';
    g.fillRect(0, 0, 64, 48);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg' });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return new Uint8Array(bytes);
}

describe('report history', () => {
  it('lists the reports as cards in order; a tap shows the detail with or without its photo', async () => {
    const guard = await env.service.addGuard();
    const { context, page } = await phone(env.browser, env.service.url);
    await page.goto('/');
    const photo = { name: `${'d'.repeat(32)}.jpg`, bytes: await jpegFrom(page) };
    // The older report is seeded first and carries the photo. The list must turn the order round:
    // card 0 is 2 December without a photo, card 1 is 1 December with it.
    await env.service.seedReport(guard, facilityInstant('2026-12-01', '08:00'), 'AMAN', 'Pagar utuh', photo);
    await env.service.seedReport(guard, facilityInstant('2026-12-02', '09:30'), 'TIDAK AMAN', 'Gembok rusak');

    await loginPage(page).signIn(guard.nip, guard.password);
    await homePage(page).tile('LAPORAN').click();
    const cards = page.locator('.report-card');
    await expect(cards).toHaveCount(2);
    await expect(cards.nth(0).locator('.report-card__title')).toHaveText(
      'Tanggal: 2026-12-02 | Status: TIDAK AMAN',
    );
    await expect(cards.nth(1).locator('.report-card__text')).toHaveText('Uraian: Pagar utuh');
    await screenshot(page, 'laporan-list');
    await expectNoAxeViolations(page, 'Daftar Laporan');

    await cards.nth(0).click();
    await expect(page.getByText('Tidak ada foto tersedia')).toBeVisible();
    await expectNoAxeViolations(page, 'Detail Laporan without a photo');
    await page.goBack();
    await cards.nth(1).click();
    const img = page.getByRole('img', { name: 'Foto laporan' });
    await expect(img).toBeVisible();
    await expect(page.getByText('Created Time: 2026-12-01 08:00:00')).toBeVisible();
    // An img element can be visible although its picture failed to load. The natural width equals
    // the 64 px of the canvas only if the JPEG arrived and was decoded.
    const width = await img.evaluate((el) => (el as HTMLImageElement).naturalWidth);
    if (width !== 64) throw new Error(`photo not decoded: ${width}`);
    await screenshot(page, 'laporan-detail');
    await expectNoAxeViolations(page, 'Detail Laporan with its photo');
    await context.close();
  });

  it('keeps a card of the longest notes short: the next card shows beside it, the detail has them all', async () => {
    const guard = await env.service.addGuard();
    // The repeated line has 33 characters with its line break, so 151 of them make 4983, and 17
    // more give 5000. The check below guards this sum when the wording changes.
    const notes = `${'Pintu sel terbuka, gembok rusak.\n'.repeat(151)}${'x'.repeat(17)}`;
    if (notes.length !== 5000) throw new Error(`notes of ${notes.length} characters`);
    await env.service.seedReport(guard, facilityInstant('2026-12-01', '08:00'), 'AMAN', 'Pagar utuh');
    await env.service.seedReport(guard, facilityInstant('2026-12-02', '09:30'), 'TIDAK AMAN', notes);
    const { context, page } = await phone(env.browser, env.service.url);
    await page.goto('/');
    await loginPage(page).signIn(guard.nip, guard.password);
    await homePage(page).tile('LAPORAN').click();
    const cards = page.locator('.report-card');
    await expect(cards.nth(0)).toBeVisible();
    const height = (await cards.nth(0).boundingBox())?.height ?? 0;
    if (height > 160) throw new Error(`the card of long notes is ${height} px tall`);
    // The next report is on the first screen, not thousands of lines further down.
    const next = await cards.nth(1).boundingBox();
    // boundingBox is measured from the top of the viewport and is null for an element that isn't
    // visible. The card's bottom edge counts, so at y = 700 it may be at most 100 px tall.
    if (!next || next.y + next.height > 800) throw new Error(`the next card lies at ${next?.y} px`);
    // The card holds the full notes in its text even though it is short, so the shortening is only
    // visual.
    await expect(cards.nth(0).locator('.report-card__text')).toHaveText(`Uraian: ${notes}`);
    await screenshot(page, 'laporan-list-long-notes');

    await cards.nth(0).click();
    // The locator finds the element by the start of the notes, then the whole text is compared,
    // line breaks included.
    await expect(page.getByText('Uraian Kegiatan: Pintu sel terbuka')).toHaveText(
      `Uraian Kegiatan: ${notes}`,
    );
    await context.close();
  });
});
