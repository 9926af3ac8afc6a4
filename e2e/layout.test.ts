/*
 * Measures the Login and Home screens in a real browser: their controls must fit a small or flat
 * viewport and be large enough to touch, and the first paint must not wait on a transition. One
 * browser and one service serve the whole run, while every test opens its own context, so no
 * session or storage passes between them. A failed measurement is thrown with the values found.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { expectNoAxeViolations } from './axe.ts';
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
    // Asks the page for reduced motion, so that boxes and screenshots do not depend on a
    // transition halfway through; the paint test further down leaves motion on.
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
    // With the NIP field focused, the button has to be reachable while the form is being filled
    // in. Its box is read after the scroll, as the coordinates are relative to the viewport.
    await page.getByLabel('NIP').focus();
    await masuk.scrollIntoViewIfNeeded();
    const box = await masuk.boundingBox();
    // A null box means the button is not rendered. At width 320, a button at x = 16 that is 288
    // wide ends at 304 and passes; one 310 wide ends at 326 and fails.
    if (!box || box.height < 48 || box.x < 0 || box.x + box.width > width)
      throw new Error(`MASUK at ${JSON.stringify(box)}`);
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
    if (overflow) throw new Error('the page scrolls sideways');
    await screenshot(page, `login-${name.replace(' ', '-')}`);
    await expectNoAxeViolations(page, `Login on a ${name}`);
    await loginPage(page).signIn(guard.nip, guard.password);
    await expect(homePage(page).name()).toBeVisible();
    for (const label of ['SCAN QRCODE', 'PROFIL', 'LAPORAN', 'UBAH PASSWORD', 'KELUAR']) {
      const tile = page.getByRole('button', { name: label });
      await tile.scrollIntoViewIfNeeded();
      const b = await tile.boundingBox();
      if (!b || b.height < 48 || b.width < 48) throw new Error(`${label} at ${JSON.stringify(b)}`);
    }
    await screenshot(page, `home-${name.replace(' ', '-')}`);
    await expectNoAxeViolations(page, `Home on a ${name}`);
    await context.close();
  });
});

describe('the first screen', () => {
  it('has a first contentful paint, with the page transitions on', async () => {
    // Motion as a guard's phone has it: the Login screen must not start transparent.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(`${service.url}/`);
    await expect(page.getByRole('button', { name: 'MASUK' })).toBeVisible();
    // MASUK is already visible, so the paint may well precede the observer; `buffered` delivers
    // past entries too. The first resolve wins, so the timer's null changes nothing after a paint.
    const fcp = await page.evaluate(
      () =>
        new Promise<number | null>((resolve) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
          // Long past any paint of a page this small: none came.
          setTimeout(() => resolve(null), 3000);
        }),
    );
    if (fcp === null) throw new Error('no first contentful paint');
    const opacity = await page
      .locator('[data-screen="login"]')
      .evaluate((el) => getComputedStyle(el).opacity);
    if (opacity !== '1') throw new Error(`the Login screen starts at opacity ${opacity}`);
    await context.close();
  });
});
