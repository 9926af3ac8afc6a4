import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = new URL('.', import.meta.url).pathname;
const sources = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.tsx'));

/** Every `pattern` given to an input, as written in JSX (`pattern="…"`) or in props (`pattern: '…'`). */
const patterns = sources.flatMap((file) => {
  const text = readFileSync(join(root, file), 'utf8');
  const attributes = [...text.matchAll(/\bpattern="([^"]*)"/g)].map((m) => m[1]);
  // A string literal in code: its escapes are the string's, so "\\d" is the pattern \d.
  const props = [...text.matchAll(/\bpattern: '([^']*)'/g)].map((m) => m[1].replace(/\\\\/g, '\\'));
  return [...attributes, ...props].map((pattern) => [file, pattern] as const);
});

describe('input patterns', () => {
  it('are found', () => expect(patterns.length).toBeGreaterThan(3));

  // A browser compiles a pattern with the v flag and ignores one that fails, leaving the input unchecked.
  it.each(patterns)('%s: %s compiles as the browser compiles it', (_file, pattern) => {
    expect(() => new RegExp(`^(?:${pattern})$`, 'v')).not.toThrow();
  });

  it('let a day-month-year date through and stop anything else', () => {
    const date = patterns.find(([file, p]) => file === 'controls.tsx' && p.includes('{4}'))?.[1] ?? '';
    const whole = new RegExp(`^(?:${date})$`, 'v');
    expect(['20-12-2026', '1/2/2026', '01.02.2026'].filter((d) => whole.test(d))).toHaveLength(3);
    expect(['2026-12-20', '20-12-26', 'abc'].filter((d) => whole.test(d))).toEqual([]);
  });
});
