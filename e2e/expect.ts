/*
 * Wraps a locator in assertions that share one polling loop, until, which tries a check about
 * every 50 ms and throws after ten seconds. Each returns a promise that the caller must await.
 */
import type { Locator, Page } from 'playwright-core';

export type { Locator, Page };

/** A few web-first assertions that retry until they hold or time out, like Playwright's own. */
export function expect(locator: Locator) {
  const until = async (check: () => Promise<boolean>, what: string, timeout = 10_000) => {
    const end = Date.now() + timeout;
    let last = '';
    while (Date.now() < end) {
      try {
        if (await check()) return;
      } catch (failure) {
        // A check that throws counts as not yet true; its last failure is added to the timeout
        // message.
        last = String(failure);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`Timed out waiting until ${locator} ${what}${last ? ` (${last})` : ''}`);
  };
  return {
    toBeVisible: () => until(() => locator.isVisible(), 'is visible'),
    // An element that doesn't exist counts as hidden too.
    toBeHidden: () => until(async () => !(await locator.isVisible()), 'is hidden'),
    toHaveText: (text: string | RegExp) => {
      let actual = '';
      return until(async () => {
        actual = (await locator.textContent()) ?? '';
        // A string must equal the whole raw text, white space included; a pattern may match a
        // part.
        return typeof text === 'string' ? actual === text : text.test(actual);
      }, `has text ${text}`).catch((failure: Error) => {
        throw new Error(`${failure.message}\n  but it has: ${actual}`);
      });
    },
    toHaveValue: (value: string) => {
      let actual = '';
      return until(async () => {
        actual = await locator.inputValue();
        return actual === value;
      }, `has value ${value}`).catch((failure: Error) => {
        throw new Error(`${failure.message}\n  but it has: ${actual}`);
      });
    },
    toHaveCount: (n: number) => until(async () => (await locator.count()) === n, `has count ${n}`),
  };
}
