/*
 * Runs the scan screen against a simulated NFC reader and a running service, from the touch of a
 * tag to the stored scan and the supervisor's alert. The reader is injected into the guard's page
 * ahead of the app's code, and helpers on the Node side reach it through two functions on
 * `window`. A tag has to be registered for its checkpoint before it is tapped; touching one URL
 * twice then tells a fresh reading from a replayed one.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, it, expect as same } from 'vitest';
import { FakeTag, registerTag } from '../server/test/tags.ts';
import { expect } from './expect.ts';
import { dialog, homePage, loginPage, supervisorPage } from './pages.ts';
import { browserAndService, phone, screenshot, type TestGuard } from './support.ts';

const env = browserAndService();

/**
 * A phone's NFC reader, put in the page before the app loads: `__touchTag(url)` is a tag touched,
 * read by every scan still listening; `__nfcListening()` counts those.
 */
function fakeNdefReader() {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module around it. Each page load runs it again with an empty set.
  const listening = new Set<EventTarget>();
  class NDEFReader extends EventTarget {
    /**
     * Resolves at once and leaves the reader listening until its signal aborts. A scan started
     * without a signal, or whose signal is not aborted, stays in the count, which is how a
     * forgotten reader shows up.
     */
    async scan(options?: { signal?: AbortSignal }) {
      listening.add(this);
      options?.signal?.addEventListener('abort', () => listening.delete(this));
    }
  }
  const w = window as unknown as Record<string, unknown>;
  w.NDEFReader = NDEFReader;
  w.__nfcListening = () => listening.size;
  w.__touchTag = (url: string) => {
    for (const reader of listening) {
      // Shaped like a Web NFC reading: the URL travels as a DataView over its UTF-8 bytes, so the
      // app has to decode it.
      const event = Object.assign(new Event('reading'), {
        serialNumber: '04:de:5f:1e:ac:c0:40',
        message: {
          records: [{ recordType: 'url', data: new DataView(new TextEncoder().encode(url).buffer) }],
        },
      });
      reader.dispatchEvent(event);
    }
  };
}

const touch = (page: Page, url: string) =>
  page.evaluate((u) => (window as unknown as { __touchTag(u: string): void }).__touchTag(u), url);
const listening = (page: Page) =>
  page.evaluate(() => (window as unknown as { __nfcListening(): number }).__nfcListening());

async function guardPhone(nfc: boolean): Promise<{ context: BrowserContext; page: Page; guard: TestGuard }> {
  const guard = await env.service.addGuard('Sari Dewi');
  const { context, page } = await phone(env.browser, env.service.url);
  // Init scripts run only on later navigations, so this has to come before `goto`.
  if (nfc) await context.addInitScript(fakeNdefReader);
  await page.goto('/');
  await loginPage(page).signIn(guard.nip, guard.password);
  await expect(homePage(page).name()).toBeVisible();
  return { context, page, guard };
}

const nfcLine = 'Atau tempelkan ponsel pada tag NFC checkpoint.';

describe('secure NFC tags on the scan screen', () => {
  it('a tap posts the tag’s URL and opens the photo screen; a replayed one is refused and alerts the supervisor', async () => {
    const { service } = env;
    const checkpoint = await service.addCheckpoint('Menara Utara');
    const tag = new FakeTag(checkpoint.code);
    await registerTag(service.db, service.dir, checkpoint.id, tag);
    const supervisor = await service.addGuard('Ibu Ratna', 'supervisor');
    const { context, page } = await guardPhone(true);

    await homePage(page).tile('SCAN QRCODE').click();
    await expect(page.getByText(nfcLine)).toBeVisible();
    await screenshot(page, 'qrcode-nfc');
    const first = tag.tap(7);
    await touch(page, first);
    await expect(page.getByRole('heading', { name: 'Take a Photo' })).toBeVisible();
    const posted = service.requests.filter((r) => r.url === '/api/qrcode');
    same(posted).toHaveLength(1);
    const scans = await service.db.selectFrom('scans').select(['checkpoint_id', 'proof']).execute();
    same(scans).toEqual([{ checkpoint_id: checkpoint.id, proof: 'sun' }]);
    // Back to the scan screen: it shows the tap it took, and takes no other.
    await page.goBack();
    await expect(page.getByText(`Barcode Type: nfc   Data: ${first}`)).toBeVisible();
    // The first step back led from the photo screen to the scan screen, this one leads to Home.
    // Leaving has to abort the scan, or the count below stays above 0.
    await page.goBack();
    await expect(homePage(page).name()).toBeVisible();
    same(await listening(page)).toBe(0);

    // The same URL again, as a guard who kept it would send it.
    await homePage(page).tile('SCAN QRCODE').click();
    await expect(page.getByText(nfcLine)).toBeVisible();
    await touch(page, first);
    await dialog(page).expectMessage(
      'Error',
      /^Failed to send data to API: Bacaan tag NFC ini sudah pernah dipakai\..*dilaporkan ke pengawas\.$/,
    );
    await screenshot(page, 'qrcode-nfc-replayed');

    // A context of its own keeps the supervisor's session apart from the one on the guard's phone.
    const desk = await env.browser.newContext({
      baseURL: service.url,
      viewport: { width: 1280, height: 900 },
    });
    const spv = await desk.newPage();
    await supervisorPage(spv).signIn(supervisor);
    await expect(spv.getByRole('alert')).toHaveText(/Tag NFC disalin atau dipalsukan · Menara Utara/);
    await expect(spv.getByRole('alert')).toHaveText(/Sari Dewi: bacaan tag yang sudah pernah dipakai/);
    await screenshot(spv, 'alerts-nfc');
    await desk.close();
    await context.close();
  });

  it('without a browser NFC reader the scan screen is as it was', async () => {
    const { context, page } = await guardPhone(false);
    await homePage(page).tile('SCAN QRCODE').click();
    await expect(page.getByText('Scan a code')).toBeVisible();
    // `toBeHidden` also passes for text that is absent, so the screen is first shown to be open;
    // one more paragraph in the result would break the count of 1.
    await expect(page.locator('.qrcode__result p')).toHaveCount(1);
    await expect(page.getByText(nfcLine)).toBeHidden();
    await context.close();
  });
});
