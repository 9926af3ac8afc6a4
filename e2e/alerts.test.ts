/*
 * Follows one overdue checkpoint from alert to shift record, on the pages of two supervisors
 * signed in at once. The test raises the alert itself by calling the monitor's tick, then checks
 * the banner, the notification and the tone on the first page. The answer given there has to reach
 * the second page through the service, without a reload, and later appear in the shift record that
 * is exported as PDF. Each page keeps its own recording of alarms, which heardAlarms reads.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { heardAlarms, recordAlarms } from './alarms.ts';
import { expect } from './expect.ts';
import { supervisorPage } from './pages.ts';
import { artifacts, browserAndService, screenshot, type TestGuard } from './support.ts';

const env = browserAndService();

/**
 * Opens a context for each supervisor, so their sessions stay apart. It returns only when a button
 * of the signed-in page is visible, so callers can click at once.
 */
async function desk(supervisor: TestGuard): Promise<{ context: BrowserContext; page: Page }> {
  const context = await env.browser.newContext({
    baseURL: env.service.url,
    viewport: { width: 1280, height: 900 },
    permissions: ['notifications'],
    acceptDownloads: true,
    locale: 'id-ID',
  });
  // Has to come before newPage: an init script runs ahead of the page's own scripts on every load,
  // so the page finds Notification and createOscillator already wrapped. A reload would start the
  // recording from nothing.
  await context.addInitScript(recordAlarms);
  const page = await context.newPage();
  await supervisorPage(page).signIn(supervisor);
  await expect(page.getByRole('button', { name: 'Jejak audit' })).toBeVisible();
  return { context, page };
}

describe('alerts on the supervisor’s page', () => {
  it('sounds and notifies an overdue checkpoint, is answered with a note that a second supervisor sees, and exports the shift', async () => {
    const { service } = env;
    const ratna = await service.addGuard('Ibu Ratna', 'supervisor');
    const hadi = await service.addGuard('Pak Hadi', 'supervisor');
    const guard = await service.addGuard('Agus Salim');
    await service.addOverdueCheckpoint(guard);

    const a = await desk(ratna);
    const b = await desk(hadi);
    // This click also counts as use of the page, which browsers may require before they let audio
    // sound. It comes before the tick so that the first alert is heard.
    await a.page.getByRole('button', { name: 'Aktifkan alarm' }).click();
    await expect(a.page.getByRole('button', { name: 'Aktifkan alarm' })).toBeHidden();
    await b.page.getByRole('button', { name: 'Peringatan' }).click();

    // Runs the check now instead of waiting for its timer. Both pages are signed in by this point.
    await service.app.alertMonitor.tick();
    const banner = a.page.getByRole('alert');
    await expect(banner).toHaveText(/Terlambat dikunjungi · Sel 12/);
    const notes = (await heardAlarms(a.page)).notes;
    // An entry reads "title | body", so the prefix tests the title. Exactly one is expected, since
    // a second would mean the same alert was notified twice.
    if (notes.length !== 1 || !notes[0].startsWith('Terlambat dikunjungi · Sel 12'))
      throw new Error(`notifications: ${JSON.stringify(notes)}`);
    const tones = (await heardAlarms(a.page)).tones;
    if (tones < 1) throw new Error('no alarm tone');
    await screenshot(a.page, 'alerts-banner');

    // Pak Hadi is writing his answer too.
    const hisItem = b.page.getByRole('listitem', { name: 'Terlambat dikunjungi · Sel 12' });
    // Typed before the other supervisor answers, and not sent. The update that arrives on this
    // page must not wipe it.
    await hisItem.getByLabel('Catatan tanggapan').fill('Saya juga menuju Sel 12');
    await banner.getByRole('button', { name: 'Tanggapi' }).click();
    const item = a.page.getByRole('listitem', { name: 'Terlambat dikunjungi · Sel 12' });
    await item.getByRole('button', { name: 'Tanggapi' }).click();
    // Refused without a note.
    await expect(item.getByLabel('Catatan tanggapan')).toBeVisible();
    await item.getByLabel('Catatan tanggapan').fill('Petugas Agus dikirim ke Sel 12, penghuni aman');
    await item.getByRole('button', { name: 'Tanggapi' }).click();
    // The pattern is tested on the raw text, and .* doesn't cross a line break, so the name and
    // the note must stand in this order on one line.
    await expect(item).toHaveText(/Ditanggapi oleh Ibu Ratna.*Petugas Agus dikirim ke Sel 12/);
    await expect(
      b.page
        .getByRole('listitem', { name: 'Terlambat dikunjungi · Sel 12' })
        .getByText(/Ditanggapi oleh Ibu Ratna/),
    ).toBeVisible();
    await expect(a.page.getByRole('alert')).toBeHidden();
    // What he wrote is still there, and is kept as a note beside her answer, on both pages.
    await expect(hisItem.getByLabel('Catatan lanjutan')).toHaveValue('Saya juga menuju Sel 12');
    await hisItem.getByRole('button', { name: 'Tambah catatan' }).click();
    for (const page of [a.page, b.page])
      await expect(
        page
          .getByRole('listitem', { name: 'Terlambat dikunjungi · Sel 12' })
          .getByRole('list', { name: 'Catatan setelah tanggapan' }),
      ).toHaveText(/Catatan lanjutan Pak Hadi pada .*: Saya juga menuju Sel 12/);
    // Sending the note empties the field, whereas the draft had survived the other supervisor's
    // answer.
    await expect(hisItem.getByLabel('Catatan lanjutan')).toHaveValue('');
    await screenshot(a.page, 'alerts-answered');

    await a.page.getByRole('button', { name: 'Pengesahan shift' }).click();
    await a.page.getByLabel('Pilih').selectOption('range');
    await a.page.getByRole('button', { name: 'Tampilkan' }).click();
    // The days of the shift in progress: two after midnight in a night shift.
    await expect(
      a.page.getByRole('heading', { name: /^Catatan shift · \d{4}-\d\d-\d\d( – \d{4}-\d\d-\d\d)?$/ }),
    ).toBeVisible();
    await expect(a.page.getByText(/Ditanggapi Ibu Ratna/)).toBeVisible();
    await screenshot(a.page, 'shift-record');
    // The wait begins before the click and is awaited after it; started later, it could miss the
    // event.
    const download = a.page.waitForEvent('download');
    await a.page.getByText('Ekspor PDF').click();
    // path() resolves once the download has finished. Playwright deletes the file when the context
    // closes, so it is read before that.
    const pdf = String(await (await download).path());
    if (readFileSync(pdf).subarray(0, 5).toString() !== '%PDF-') throw new Error('not a PDF');
    // A picture of the first page is kept among the artifacts only where pdftoppm is installed.
    // Nothing is asserted on it.
    if (existsSync('/usr/bin/pdftoppm')) {
      const out = join(mkdtempSync(join(tmpdir(), 'wardimo-pdf-')), 'page');
      execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', pdf, out]);
      execFileSync('cp', [`${out}-1.png`, join(artifacts, 'shift-pdf-page1.png')]);
    }
    await a.context.close();
    await b.context.close();
  });
});
