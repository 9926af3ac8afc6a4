/*
 * Checks how the opening facility is chosen from remembered ids, and how those ids are kept per
 * tab and per browser. Storage is passed in as plain objects, so two tabs sharing one browser can
 * be played out, as can a browser that refuses storage.
 */
import { describe, expect, it } from 'vitest';
import { pickFacility, rememberedFacilities, rememberFacility } from './facility.ts';

const facilities = [
  { id: 2, name: 'Lapas Makassar', time_zone: 'Asia/Makassar' },
  { id: 5, name: 'Lapas Jayapura', time_zone: 'Asia/Jayapura' },
];

/**
 * Gives null for a missing key, as real storage does; the cast covers the `Storage` members left
 * out.
 */
function memory(): Storage {
  const values = new Map<string, string>();
  return {
    getItem: (k: string) => values.get(k) ?? null,
    setItem: (k: string, v: string) => void values.set(k, v),
  } as Storage;
}

const refusing = {
  getItem: (): string | null => {
    throw new DOMException('denied', 'SecurityError');
  },
  setItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
};

describe('the facility the page opens on', () => {
  // The remembered ids are the tab's, then the browser's. Ids 9 and 7 are not in the list, so they
  // are passed over; the first facility has id 2.
  it.each([
    ['the one this tab showed', [5, 2], 5],
    ['the browser’s last when the tab showed none', [undefined, 5], 5],
    ['the browser’s last when the tab’s is no longer his', [9, 5], 5],
    ['the first when none was chosen', [undefined, undefined], 2],
    ['the first when those chosen are no longer his', [9, 7], 2],
  ])('is %s', (_what, remembered, expected) => {
    expect(pickFacility(facilities, remembered)?.id).toBe(expected);
  });

  it('is none for a supervisor the service names no facility for', () => {
    expect(pickFacility([], [5])).toBeUndefined();
  });

  it('is remembered for the tab and the browser, and forgotten quietly where storage is refused', () => {
    const one = { tab: memory(), browser: memory() };
    // A missing value reads as null, which `Number` turns into 0; ids must be above 0, so it
    // counts as none.
    expect(rememberedFacilities(one)).toEqual([undefined, undefined]);
    rememberFacility(5, one);
    // A second tab, opened later, starts from the browser's last choice and makes its own.
    const two = { tab: memory(), browser: one.browser };
    expect(rememberedFacilities(two)).toEqual([undefined, 5]);
    rememberFacility(2, two);
    // The second tab's choice replaced the browser's value but not the first tab's own.
    expect(rememberedFacilities(one)).toEqual([5, 2]);
    // Must be the same key that facility.ts uses. "abc" becomes NaN, which is no integer, so the
    // tab's choice is ignored while the browser's still counts.
    one.tab.setItem('wardimo-supervisor-facility', 'abc');
    expect(rememberedFacilities(one)).toEqual([undefined, 2]);
    const none = { tab: refusing, browser: refusing };
    expect(() => rememberFacility(2, none)).not.toThrow();
    expect(rememberedFacilities(none)).toEqual([undefined, undefined]);
  });
});
