/*
 * Checks that a theme choice survives keeping and reading back, and that whatever cannot be read
 * falls back to the system's. Storage is passed in as a function, so the browser's own is never
 * touched.
 */
import { describe, expect, it } from 'vitest';
import { keepTheme, storedTheme } from './theme.ts';

function memory(): Storage {
  const values = new Map<string, string>();
  return {
    getItem: (k: string) => values.get(k) ?? null,
    setItem: (k: string, v: string) => void values.set(k, v),
  } as Storage;
}

/**
 * Throws when storage is reached for, before any read or write, as `localStorage` itself can.
 */
const refusing = () => {
  throw new DOMException('denied', 'SecurityError');
};

describe('the theme kept in this browser', () => {
  it.each(['light', 'dark', 'system'] as const)('gives back %s once kept', (choice) => {
    const store = memory();
    keepTheme(choice, () => store);
    expect(storedTheme(() => store)).toBe(choice);
  });

  it('follows the system when nothing, something unknown, or nothing at all can be read', () => {
    const store = memory();
    expect(storedTheme(() => store)).toBe('system');
    store.setItem('wardimo-supervisor-theme', 'sepia');
    expect(storedTheme(() => store)).toBe('system');
    expect(storedTheme(refusing)).toBe('system');
    expect(() => keepTheme('dark', refusing)).not.toThrow();
  });
});
