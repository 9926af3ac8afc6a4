import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { expect } from './expect.ts';
import { homePage, loginPage } from './pages.ts';
import { launch, type Service, screenshot, startService } from './support.ts';

let browser: Browser;
let service: Service;

beforeAll(async () => {
  browser = await launch();
  service = await startService();
});
afterAll(async () => {
  await browser.close();
  await service.close();
});

describe.each([
  ['small phone', 320, 568],
  ['landscape', 800, 360],
])('on a %s (%i×%i)', (name, width, height) => {
  it('keeps every control of Login and Home on screen and at least 48 px tall', async () => {
    const guard = await service.addGuard();
    const context = await browser.newContext({
      viewport: { width, height },
      isMobile: true,
      hasTouch: true,
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    await page.goto(`${service.url}/`);
    const masuk = page.getByRole('button', { name: 'MASUK' });
    await expect(masuk).toBeVisible();
    await page.getByLabel('NIP').focus();
    await masuk.scrollIntoViewIfNeeded();
    const box = await masuk.boundingBox();
    if (!box || box.height < 48 || box.x < 0 || box.x + box.width > width)
      throw new Error(`MASUK at ${JSON.stringify(box)}`);
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
    if (overflow) throw new Error('the page scrolls sideways');
    await screenshot(page, `login-${name.replace(' ', '-')}`);
    await loginPage(page).signIn(guard.nip, guard.password);
    await expect(homePage(page).name()).toBeVisible();
    for (const label of ['SCAN QRCODE', 'PROFIL', 'LAPORAN', 'UBAH PASSWORD', 'KELUAR']) {
      const tile = page.getByRole('button', { name: label });
      await tile.scrollIntoViewIfNeeded();
      const b = await tile.boundingBox();
      if (!b || b.height < 48 || b.width < 48) throw new Error(`${label} at ${JSON.stringify(b)}`);
    }
    await screenshot(page, `home-${name.replace(' ', '-')}`);
    await context.close();
  });
});
