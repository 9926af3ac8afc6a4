/** A page of the list: a busy shift's thousands of visits are drawn a page at a time. */
export const visitsPerPage = 100;

/** A page of a shift's visits: its number from 0, how many there are, and the visits it holds. */
export interface VisitPage {
  page: number;
  pages: number;
  /** The index of its first visit, and one past its last. */
  first: number;
  end: number;
  /** Each page's first and last visit, which name it in the picker. */
  bounds: { first: number; last: number }[];
}

/** The page to show of `count` visits when page `wanted` was asked: a record read anew may be shorter, and its last page then stands for the one asked. */
export function visitPage(count: number, wanted: number): VisitPage {
  const pages = Math.max(1, Math.ceil(count / visitsPerPage));
  const page = Math.min(Math.max(0, wanted), pages - 1);
  const first = page * visitsPerPage;
  const bounds =
    count === 0
      ? []
      : Array.from({ length: pages }, (_, i) => ({
          first: i * visitsPerPage,
          last: Math.min(count, (i + 1) * visitsPerPage) - 1,
        }));
  return { page, pages, first, end: Math.min(count, first + visitsPerPage), bounds };
}
