import { describe, it } from 'vitest';
import { zonedTime } from '../server/src/clock.ts';
import { expectNoAxeViolations } from './axe.ts';
import { expect } from './expect.ts';
import { supervisorPage } from './pages.ts';
import { browserAndService, facilityZone } from './support.ts';

const env = browserAndService();

describe('the shift tab', () => {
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
      await expectFields(last.split(/ |–/));
      await tab.getByLabel('Catatan pengesahan').fill('Shift aman.');
      await expectNoAxeViolations(page, 'the sign-off form');
      await tab.getByRole('button', { name: 'Sahkan shift', exact: true }).click();
      await expect(tab.getByRole('heading', { name: 'Disahkan' })).toBeVisible();
      await context.close();
    },
  );
});
