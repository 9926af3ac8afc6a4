/*
 * Stores 5,000 visits with their photos straight in the database and the photo directory, then
 * opens the shift tab in a browser whose clock stands inside that shift. A visit's time, guard,
 * checkpoint and file name all follow from its index, so the expectations are worked out from the
 * same index as the rows. The rows and files have to be in place before the supervisor opens the
 * tab. The checks then go from what the first page draws and fetches to the pager's steps at both
 * ends of the list.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { insertCheckpoint } from '../server/src/checkpoints/store.ts';
import { zonedTime } from '../server/src/clock.ts';
import { formatAt } from '../supervisor/src/time.ts';
import { expectNoAxeViolations } from './axe.ts';
import { expect } from './expect.ts';
import { supervisorPage } from './pages.ts';
import { browserAndService, facilityInstant, facilityZone, screenshot } from './support.ts';

const env = browserAndService();

/**
 * 5,000 visits at 100 a page make 50 pages. Several texts expected below have these numbers
 * written out, such as 4.901–5.000, and have to change with them.
 */
const visits = 5000;
const perPage = 100;

describe('a shift with thousands of visits', () => {
  it('draws its visit list a page at a time, each photo fetched only as it nears the window', async () => {
    const { browser, service } = env;
    const db = service.db;
    const supervisor = await service.addGuard('Ibu Ratna', 'supervisor');
    const guards = await Promise.all(
      ['Agus', 'Budi', 'Citra', 'Dedi', 'Eko'].map((n) => service.addGuard(n)),
    );
    // Inserted one after another, so index c holds the checkpoint named c + 1.
    const checkpoints: { id: number }[] = [];
    for (let c = 0; c < 10; c++) checkpoints.push(await insertCheckpoint(db, `Pos ${c + 1}`, 60));
    // A day shift with a visit every 8 s, each with its photo: five guards round ten posts, so no
    // guard is at one post twice within the minute that would make two scans one visit.
    const start = Date.parse(facilityInstant('2026-06-01', '07:00'));
    // The last visit, index 4999, comes 39,992 s after 07:00, at 18:06:32.
    const at = (i: number) => start + i * 8000;
    for (let from = 0; from < visits; from += 500) {
      const batch = Array.from({ length: Math.min(500, visits - from) }, (_, k) => from + k);
      // Five visits in a row are at one checkpoint, each by another guard, then the next
      // checkpoint follows. Visit 7 is guard 7 % 5 = 2, Citra, at index floor(7 / 5) = 1, Pos 2. A
      // guard is back at the same checkpoint after 50 visits, 400 s later.
      const scans = await db
        .insertInto('scans')
        .values(
          batch.map((i) => ({
            employee_id: Number(guards[i % 5].id),
            checkpoint_id: checkpoints[Math.floor(i / 5) % 10].id,
            scanned_at: new Date(at(i)).toISOString(),
          })),
        )
        .returning('id')
        .execute();
      // Photos are tied to scans by position: the k-th id returned is taken as visit batch[k], so
      // both inserts have to keep the order of the batch.
      await db
        .insertInto('photos')
        .values(
          scans.map((s, k) => ({
            employee_id: Number(guards[batch[k] % 5].id),
            scan_id: s.id,
            file_name: `${String(batch[k]).padStart(32, '0')}.jpg`,
            size: 700,
            created_at: new Date(at(batch[k]) + 20_000).toISOString(),
          })),
        )
        .execute();
    }
    const context = await browser.newContext({
      baseURL: service.url,
      viewport: { width: 1024, height: 768 },
    });
    const page = await context.newPage();
    // The blank page draws one small JPEG. It comes back as a plain array of numbers, which
    // evaluate can carry over to Node.
    const jpeg = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(64, 48);
      const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      g.fillStyle = '#2e7d32';
      g.fillRect(0, 0, 64, 48);
      return Array.from(
        new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer()),
      );
    });
    // The same picture is written under each visit's name, padded to 32 digits exactly as in the
    // rows above.
    for (let i = 0; i < visits; i++)
      writeFileSync(join(service.dir, 'photos', `${String(i).padStart(32, '0')}.jpg`), Uint8Array.from(jpeg));

    // The page's clock only, in the middle of that shift: the tab opens on it.
    await page.clock.setFixedTime(zonedTime('2026-06-01', '12:00', facilityZone));
    const supervisorDesk = supervisorPage(page);
    await supervisorDesk.signIn(supervisor);
    const tab = await supervisorDesk.openTab('Pengesahan shift');
    const list = tab.getByRole('table', { name: 'Kunjungan' });
    const pager = tab.getByRole('navigation', { name: 'Halaman kunjungan' });
    const time = (i: number) => formatAt(at(i), facilityZone, false);
    await expect(pager.getByText(`Kunjungan 1–${perPage} dari 5.000`)).toBeVisible();
    // Row 0 is the header, so row 1 is visit 0. The cells' texts run together without spaces,
    // hence "Pos 1Agus".
    await expect(list.getByRole('row').nth(1)).toHaveText(
      new RegExp(`^\\d\\d-\\d\\d-\\d{4} ${time(0)}(:\\d\\d)?Pos 1Agus`),
    );

    const drawn = await page.evaluate(() => ({
      rows: document.querySelectorAll('tr').length,
      images: Array.from(document.querySelectorAll('table img'), (img) => img.getAttribute('loading')),
    }));
    // A header and 100 visits make 101 rows. The limit of 200 leaves room for other rows in the
    // document and still catches a list drawn whole.
    if (drawn.rows > 2 * perPage) throw new Error(`${drawn.rows} rows drawn for ${visits} visits`);
    // The empty case is tested apart, because some() is false on an empty array and the check
    // would pass with no thumbnail at all.
    if (drawn.images.length === 0 || drawn.images.some((l) => l !== 'lazy'))
      throw new Error(`thumbnails: ${JSON.stringify(drawn.images)}`);
    const fetched = service.requests.filter((r) => r.url.startsWith('/assets/images/lokasi/')).length;
    if (fetched > drawn.images.length)
      throw new Error(`${fetched} photos fetched for ${drawn.images.length} shown`);
    await screenshot(page, 'shift-visits-first-page');
    await expectNoAxeViolations(page, 'a page of a long visit list');

    // Any page by the times it covers, and on to the next; the first and last pages end the steps.
    if (!(await pager.getByRole('button', { name: 'Sebelumnya' }).isDisabled()))
      throw new Error('Sebelumnya goes nowhere yet is offered');
    // Counted from zero: 5000 / 100 − 1 = 49. The option reads "50" and runs from visit 4900 to
    // visit 4999.
    const last = Math.ceil(visits / perPage) - 1;
    await pager
      .getByLabel('Halaman')
      .selectOption({ label: `${last + 1} · ${time(last * perPage)}–${time(visits - 1)}` });
    await expect(pager.getByText(`Kunjungan 4.901–5.000 dari 5.000`)).toBeVisible();
    // Visit 4999 is guard 4999 % 5 = 4, Eko, at index 999 % 10 = 9, Pos 10.
    await expect(list.getByRole('row').last()).toHaveText(
      new RegExp(`${time(visits - 1)}(:\\d\\d)?Pos 10Eko`),
    );
    if (!(await pager.getByRole('button', { name: 'Berikutnya' }).isDisabled()))
      throw new Error('Berikutnya goes nowhere yet is offered');
    await pager.getByRole('button', { name: 'Sebelumnya' }).click();
    await expect(pager.getByText('Kunjungan 4.801–4.900 dari 5.000')).toBeVisible();
    await tab.getByRole('button', { name: 'Halaman berikutnya' }).click();
    await expect(pager.getByText('Kunjungan 4.901–5.000 dari 5.000')).toBeVisible();
    await context.close();
  });
});
