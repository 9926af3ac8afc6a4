/*
 * Checks the app as an installed one: that Chromium accepts it for installing, how much script the
 * Login screen costs, and how it behaves without a network. Some tests let the service worker take
 * hold and then cut the link; one blocks the worker, so that a screen's code has to come over the
 * network and can fail. Evidence comes from several sides: the DevTools protocol, the browser's
 * caches, the built files on disk and the service's own request list.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, it } from 'vitest';
import { expect } from './expect.ts';
import { loginPage } from './pages.ts';
import { appDir, browserAndService, persistentPhone, phone, screenshot } from './support.ts';

const env = browserAndService();

describe('installable app', () => {
  it('has a manifest and service worker the browser accepts for installing', async () => {
    const { context, page, close } = await persistentPhone(env.service.url);
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    // A missing manifest becomes an empty object, which fails the name check with a readable
    // message instead of a parse error.
    const parsed = JSON.parse(manifest.data ?? '{}');
    if (parsed.name !== 'Wardimo' || parsed.display !== 'standalone' || parsed.orientation !== 'portrait') {
      throw new Error(`manifest: ${manifest.data}`);
    }
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    if (installabilityErrors.length)
      throw new Error(`not installable: ${JSON.stringify(installabilityErrors)}`);
    await close();
  });

  it('loads no more than 90 KB of gzipped JavaScript for the Login screen', async () => {
    const { context, page } = await phone(env.browser, env.service.url);
    const scripts: string[] = [];
    // Listens before the navigation, or the first scripts would be missed. The worker's own script
    // is left out of the sum.
    page.on('response', (r) => {
      if (r.url().endsWith('.js') && !r.url().endsWith('/sw.js')) scripts.push(new URL(r.url()).pathname);
    });
    await page.goto('/');
    await expect(loginPage(page).heading()).toBeVisible();
    // Sizes are computed from the files on disk, each compressed on its own at level 9, so they do
    // not depend on how the service sends them. The limit is 90 × 1024 = 92,160 bytes.
    const total = scripts.reduce(
      (n, path) => n + gzipSync(readFileSync(join(appDir, path)), { level: 9 }).length,
      0,
    );
    if (total > 90 * 1024) throw new Error(`Login screen JavaScript is ${total} bytes gzip: ${scripts}`);
    await context.close();
  });

  it('starts with no network and shows the Login screen; the service’s answers are never cached', async () => {
    const { context, page } = await phone(env.browser, env.service.url);
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    // A ready worker is active but need not control this page yet; the reload puts the page under
    // it before the link goes.
    await page.reload();
    await expect(loginPage(page).heading()).toBeVisible();
    await env.service.stop();
    await context.setOffline(true);
    await page.reload();
    await expect(loginPage(page).heading()).toBeVisible();
    await expect(page.getByLabel('NIP')).toBeVisible();
    // Collects the request URLs from every cache of this origin, so an answer cached under an
    // unexpected name is found too.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const r of await (await caches.open(name)).keys()) urls.push(r.url);
      return urls;
    });
    if (!cached.some((u) => u.endsWith('.wasm'))) throw new Error('the reader is not cached for offline use');
    if (cached.some((u) => u.includes('/api/') || u.includes('/assets/images/lokasi/')))
      throw new Error(`cached: ${cached}`);
    await screenshot(page, 'login-offline');
    await context.close();
  });

  it('a screen whose code cannot be fetched says so and opens once the link is back; the rest of the app stays', async () => {
    const guard = await env.service.addGuard();
    const context = await env.browser.newContext({
      baseURL: env.service.url,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      reducedMotion: 'reduce',
      // The first run after installing: no service worker controls the page yet.
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await page.goto('/');
    await loginPage(page).signIn(guard.nip, guard.password);
    await expect(page.getByRole('button', { name: 'SCAN QRCODE' })).toBeVisible();
    await context.setOffline(true);
    await page.getByRole('button', { name: 'LAPORAN' }).click();
    await expect(page.locator('[data-screen="laporan-list"] .load-error')).toHaveText(/^Error: /);
    await screenshot(page, 'screen-code-unreachable');
    await page.goBack();
    await expect(page.getByRole('button', { name: 'SCAN QRCODE' })).toBeVisible();

    await context.setOffline(false);
    // Marks the end of the request list, so that the slice below holds requests made after the
    // link came back.
    const before = env.service.requests.length;
    await page.getByRole('button', { name: 'LAPORAN' }).click();
    await expect(page.getByRole('heading', { name: 'Daftar Laporan' })).toBeVisible();
    // Fetched anew from the service: a browser that keeps the failed import would not have asked.
    const fetched = env.service.requests
      .slice(before)
      .filter((r) => /\/bundle\/laporan-list-[^/]*\.js/.test(r.url));
    if (fetched.length === 0) throw new Error('the screen’s code was not fetched again');
    await context.close();
  });

  it('is run by its service worker from the first start, so a visit goes on when the link drops', async () => {
    const guard = await env.service.addGuard();
    const { context, page } = await phone(env.browser, env.service.url);
    await page.goto('/');
    await loginPage(page).signIn(guard.nip, guard.password);
    await expect(page.getByRole('button', { name: 'SCAN QRCODE' })).toBeVisible();
    // There is no reload here: the worker has to take control of the page that is already open.
    // Going offline earlier would leave the tap without it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    await page.getByRole('button', { name: 'LAPORAN' }).click();
    await expect(page.getByRole('heading', { name: 'Daftar Laporan' })).toBeVisible();
    // The heading proves that the screen's code loaded offline; the error belongs to the list's
    // data, which needs the service.
    await expect(page.locator('[data-screen="laporan-list"] .load-error')).toHaveText(/^Error: /);
    await context.close();
  });
});
