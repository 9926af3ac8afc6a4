/*
 * Signs off shifts through the supervisor's tab, in a browser whose clock is fixed on 1 June 2026
 * while the service keeps its own. The page's clock decides which shift is in progress and which
 * ended last, and the tests sign the latter. One test runs on the shifts the facility starts with,
 * at a time in the night and one in the day. The other first gives the facility three shifts and
 * an open alert, both of which have to be stored before the page is opened.
 */
import { describe, it } from 'vitest';
import { raiseAlert } from '../server/src/alerts/store.ts';
import { insertCheckpoint } from '../server/src/checkpoints/store.ts';
import { zonedTime } from '../server/src/clock.ts';
import { expectNoAxeViolations } from './axe.ts';
import { expect } from './expect.ts';
import { supervisorPage } from './pages.ts';
import { browserAndService, facilityZone } from './support.ts';

const env = browserAndService();

describe('the shift tab', () => {
  // Each row holds a title, the page's clock, the date, start and end the tab opens with, and the
  // shift that ended last. A night shift goes by the date it starts on: at 01:30 on 1 June the one
  // in progress is 31 May, 19:00 to 07:00.
  it.each([
    ['01:30, in the night shift', '01:30', ['31-05-2026', '19:00', '07:00'], '31-05-2026 07:00–19:00'],
    ['10:00, in the day shift', '10:00', ['01-06-2026', '07:00', '19:00'], '31-05-2026 19:00–07:00'],
  ])(
    'at %s: opens on the shift in progress and offers to sign the last one ended',
    async (_, clock, shown, last) => {
      const { browser, service } = env;
      const supervisor = await service.addGuard('Ibu Ratna', 'supervisor');
      const context = await browser.newContext({
        baseURL: service.url,
        viewport: { width: 1280, height: 900 },
      });
      const page = await context.newPage();
      // The page's clock only: the shifts shown are long past for the service, so one can be signed.
      await page.clock.setFixedTime(zonedTime('2026-06-01', clock, facilityZone));
      const supervisorDesk = supervisorPage(page);
      await supervisorDesk.signIn(supervisor);
      const tab = await supervisorDesk.openTab('Pengesahan shift');
      const expectFields = async (values: string[]) => {
        for (const [i, label] of ['Tanggal', 'Mulai', 'Selesai'].entries())
          await expect(tab.getByLabel(label, { exact: true })).toHaveValue(values[i]);
      };
      await expect(tab.getByText('Shift dapat disahkan setelah berakhir')).toBeVisible();
      await expectFields(shown);

      await tab.getByRole('button', { name: `Sahkan shift sebelumnya: ${last}` }).click();
      // The label splits at the space and the en dash into the three field values: "31-05-2026
      // 07:00–19:00" gives 31-05-2026, 07:00 and 19:00.
      await expectFields(last.split(/ |–/));
      await tab.getByLabel('Catatan pengesahan').fill('Shift aman.');
      await expectNoAxeViolations(page, 'the sign-off form');
      // An exact name is needed, as "Sahkan shift" is also how the button for the previous shift
      // begins.
      await tab.getByRole('button', { name: 'Sahkan shift', exact: true }).click();
      await expect(tab.getByRole('heading', { name: 'Disahkan' })).toBeVisible();
      await context.close();
    },
  );

  it('follows the facility’s own schedule, signs only its shifts, and asks about an alert still open', async () => {
    const { browser, service } = env;
    // With no where clause this sets the shifts of every facility in the table. The third shift
    // runs over midnight.
    await service.db
      .updateTable('facilities')
      .set({ shifts: '06:00-14:00,14:00-22:00,22:00-06:00' })
      .execute();
    // The row was changed in the database and not through the service, so the service's facilities
    // are refreshed before the page asks for shifts.
    service.app.facilities.refresh();
    const cell = await insertCheckpoint(service.db, 'Sel 12', 60);
    // 09:00 lies in the 06:00–14:00 shift, the one signed below, so this alert stands in the way
    // of that sign-off.
    const occurred = zonedTime('2026-06-01', '09:00', facilityZone).toISOString();
    const alertId = await raiseAlert(
      service.db,
      {
        cause: `overdue:${cell.id}:x`,
        kind: 'overdue',
        checkpoint_id: cell.id,
        report_id: null,
        occurred_at: occurred,
        facility_id: 1,
      },
      occurred,
    );
    const supervisor = await service.addGuard('Ibu Ratna', 'supervisor');
    const context = await browser.newContext({
      baseURL: service.url,
      viewport: { width: 1280, height: 900 },
    });
    const page = await context.newPage();
    // At 15:00 the 14:00–22:00 shift is in progress and 06:00–14:00 is the last one ended.
    await page.clock.setFixedTime(zonedTime('2026-06-01', '15:00', facilityZone));
    await supervisorPage(page).signIn(supervisor);
    await page
      .getByRole('navigation', { name: 'Menu' })
      .getByRole('button', { name: 'Pengesahan shift' })
      .click();
    const tab = page.getByRole('region', { name: 'Pengesahan shift' });
    await expect(tab.getByLabel('Mulai', { exact: true })).toHaveValue('14:00');
    await expect(tab.getByLabel('Selesai', { exact: true })).toHaveValue('22:00');

    // A window of the day that is no shift is there to look at, not to sign.
    await tab.getByLabel('Mulai', { exact: true }).fill('06:00');
    // 06:00–13:00 begins with a scheduled shift and is over by 15:00, so only its end keeps it
    // from being signed: both ends have to match the schedule.
    await tab.getByLabel('Selesai', { exact: true }).fill('13:00');
    await tab.getByRole('button', { name: 'Tampilkan' }).click();
    await expect(
      tab.getByText(
        'Hanya shift terjadwal yang dapat disahkan setelah berakhir: 06:00–14:00, 14:00–22:00, 22:00–06:00.',
      ),
    ).toBeVisible();

    await tab.getByRole('button', { name: 'Sahkan shift sebelumnya: 01-06-2026 06:00–14:00' }).click();
    await tab.getByLabel('Catatan pengesahan').fill('Shift aman.');
    // This first press does not sign. It brings up the open alert, which wants an answer of its
    // own besides the note.
    await tab.getByRole('button', { name: 'Sahkan shift', exact: true }).click();
    await expect(tab.getByText(`Peringatan belum ditanggapi: #${alertId}.`)).toBeVisible();
    await tab
      .getByLabel(new RegExp(`^#${alertId} · Terlambat dikunjungi · Sel 12`))
      .fill('Regu pagi lupa; dicek 09:20');
    // With the alert answered, the same button signs, and the answer is shown under the
    // supervisor's name.
    await tab.getByRole('button', { name: 'Sahkan shift', exact: true }).click();
    await expect(tab.getByRole('heading', { name: 'Disahkan' })).toBeVisible();
    await expect(tab.getByText('Ditanggapi Ibu Ratna')).toBeVisible();
    await context.close();
  });
});
