/*
 * Lets a second guard sign in on a phone while the first guard's logout answer is held back, and
 * checks that the late answer does not sign him out. The route handler waits on a promise that the
 * response listener resolves at the next login answer, which fixes the order.
 */
import { describe, it } from 'vitest';
import { expect } from './expect.ts';
import { homePage, loginPage } from './pages.ts';
import { browserAndService, phone } from './support.ts';

const env = browserAndService();

describe('signing out on a shared phone', () => {
  it('keeps the next guard signed in when the logout answer arrives after his sign-in', async () => {
    const first = await env.service.addGuard('Budi Santoso');
    const next = await env.service.addGuard('Agus Wibowo');
    const { context, page } = await phone(env.browser, env.service.url);
    await page.goto('/');
    await loginPage(page).signIn(first.nip, first.password);
    await expect(homePage(page).name()).toHaveText('Budi Santoso');

    // The logout is answered by the service at once, but its answer reaches the phone only after
    // the next guard's sign-in answer: the order a slow network can produce.
    const cookie = (await context.cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
    let signedIn!: () => void;
    const nextSignedIn = new Promise<void>((resolve) => (signedIn = resolve));
    await page.route('**/api/logout', async (route) => {
      const answer = await fetch(`${env.service.url}/api/logout`, { method: 'POST', headers: { cookie } });
      const headers: Record<string, string> = {};
      answer.headers.forEach((value, name) => {
        headers[name] = value;
      });
      const body = await answer.text();
      await nextSignedIn;
      await route.fulfill({ status: answer.status, headers, body });
    });
    // Added after the first sign-in, so that login's answer cannot release the logout.
    page.on('response', (r) => r.url().endsWith('/api/login') && signedIn());

    // Waited for from before the click, so the answer cannot be missed.
    const loggedOut = page.waitForResponse('**/api/logout');
    await page.getByRole('button', { name: 'KELUAR' }).click();
    await loginPage(page).signIn(next.nip, next.password);
    await expect(homePage(page).name()).toHaveText('Agus Wibowo');
    await loggedOut;
    // Opened only once the late answer is in.
    await homePage(page).tile('PROFIL').click();
    await expect(page.getByText('Nama Lengkap: Agus Wibowo')).toBeVisible();
    await context.close();
  });
});
