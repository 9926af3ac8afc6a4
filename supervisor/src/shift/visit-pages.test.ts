import { describe, expect, it } from 'vitest';
import { visitPage } from './visit-pages.ts';

describe('a page of a shift’s visits', () => {
  it.each([
    // count, wanted: page, pages, first, end
    [0, 0, [0, 1, 0, 0]],
    [100, 0, [0, 1, 0, 100]],
    [101, 1, [1, 2, 100, 101]],
    [250, 1, [1, 3, 100, 200]],
    // Read anew, the record is shorter than the page asked: its last page stands for it.
    [150, 4, [1, 2, 100, 150]],
    [250, -1, [0, 3, 0, 100]],
  ])('%i visits, page %i asked', (count, wanted, [page, pages, first, end]) => {
    expect(visitPage(count, wanted)).toMatchObject({ page, pages, first, end });
  });

  it('names each page by its first and last visit', () => {
    expect(visitPage(201, 0).bounds).toEqual([
      { first: 0, last: 99 },
      { first: 100, last: 199 },
      { first: 200, last: 200 },
    ]);
    expect(visitPage(0, 0).bounds).toEqual([]);
  });
});
