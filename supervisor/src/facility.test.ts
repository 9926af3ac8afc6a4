import { describe, expect, it } from 'vitest';
import { pickFacility, rememberedFacility, rememberFacility } from './facility.ts';

const facilities = [
  { id: 2, name: 'Lapas Makassar', time_zone: 'Asia/Makassar' },
  { id: 5, name: 'Lapas Jayapura', time_zone: 'Asia/Jayapura' },
];

function memory(): Storage {
  const values = new Map<string, string>();
  return {
    getItem: (k: string) => values.get(k) ?? null,
    setItem: (k: string, v: string) => void values.set(k, v),
  } as Storage;
}

describe('the facility the page opens on', () => {
  it.each([
    ['the one chosen last', 5, 5],
    ['the first when none was chosen', undefined, 2],
    ['the first when the one chosen is no longer his', 9, 2],
  ])('is %s', (_what, remembered, expected) => {
    expect(pickFacility(facilities, remembered)?.id).toBe(expected);
  });

  it('is none for a supervisor the service names no facility for', () => {
    expect(pickFacility([], 5)).toBeUndefined();
  });

  it('is remembered in the browser, and forgotten quietly where storage is refused', () => {
    const storage = memory();
    expect(rememberedFacility(storage)).toBeUndefined();
    rememberFacility(5, storage);
    expect(rememberedFacility(storage)).toBe(5);
    storage.setItem('wardimo-supervisor-facility', 'abc');
    expect(rememberedFacility(storage)).toBeUndefined();
    const refusing = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    };
    expect(() => rememberFacility(2, refusing)).not.toThrow();
    expect(rememberedFacility(refusing)).toBeUndefined();
  });
});
