/*
 * Wraps Playwright locators for the sign-in, supervisor, dialog and Home screens in factories that
 * close over one page. They keep no state of their own, and a locator is resolved anew at each
 * use, so a helper can be made before its screen shows.
 */
import { expect, type Page } from './expect.ts';

/** Page objects: one small helper per screen, by role and text only. */
export const loginPage = (page: Page) => ({
  async signIn(nip: string, password: string) {
    await page.getByLabel('NIP').fill(nip);
    // Without exact, the label matches as a substring in any case, so a second control whose label
    // contains the word would make the locator ambiguous.
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'MASUK' }).click();
  },
  heading: () => page.getByRole('heading', { name: 'WARDIMO' }),
});

/** The supervisor's page, from its own sign-in form. */
export const supervisorPage = (page: Page) => ({
  async signIn(supervisor: { nip: string; password: string }) {
    await page.goto('/supervisor/');
    await page.getByLabel('NIP').fill(supervisor.nip);
    await page.getByLabel('Password').fill(supervisor.password);
    await page.getByRole('button', { name: 'Masuk' }).click();
  },
  /** Opens a tab from the menu: its region. */
  async openTab(name: string) {
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name }).click();
    return page.getByRole('region', { name });
  },
});

export const dialog = (page: Page) => ({
  get: () => page.getByRole('dialog'),
  async expectMessage(title: string, body: string | RegExp) {
    const d = page.getByRole('dialog', { name: title }).last();
    await expect(d).toBeVisible();
    await expect(d.locator('.dialog__body')).toHaveText(body);
  },
  ok: () => page.getByRole('dialog').last().getByRole('button', { name: 'OK' }).click(),
});

export const homePage = (page: Page) => ({
  tile: (label: string) => page.getByRole('button', { name: label }),
  // Unlike a role locator, CSS also finds hidden elements, so a Home covered by a newer one has to
  // be excluded by its aria-hidden.
  name: () => page.locator('[data-screen="home"]:not([aria-hidden="true"]) .home__name'),
});
