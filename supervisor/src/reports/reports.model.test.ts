/*
 * Exercises ReportsModel against an in-memory service, without network or page. `service` builds
 * the ports over a small stored list and captures the feed's handlers, so a test decides when a
 * live report arrives. Deferred promises hold a page back where a test needs close or new filters
 * to come first. Expectations are mostly lists of ids, which show order, duplicates and filtering
 * at once.
 */
import { describe, expect, it } from 'vitest';
import type { Filters, Report } from '../api.ts';
import type { LinkStatus } from '../live.ts';
import { deferred } from '../test-deferred.ts';
import { type ReportPorts, ReportsModel } from './reports.model.ts';

/**
 * Up to id 9 the hour equals the id, so a higher id is also newer; beyond that all share 09:00.
 * `over` is spread last and wins.
 */
const report = (id: number, over: Partial<Report> = {}): Report => ({
  id,
  tanggal: '2026-12-20',
  created_time: `20-12-2026 0${Math.min(id, 9)}:00`,
  created_at: `2026-12-20T0${Math.min(id, 9)}:00:00.000Z`,
  status_kondisi: 'AMAN',
  uraian_kegiatan: '',
  guard_id: 1,
  guard_nip: '1980',
  guard_name: 'Budi',
  checkpoint_id: 1,
  checkpoint_name: 'Blok A',
  foto: null,
  foto_expired_at: null,
  facility_id: 1,
  offline: false,
  offline_phone_time: null,
  offline_received_time: null,
  offline_flags: [],
  offline_delay_minutes: null,
  ...over,
});

/** Reports 1..n stored, two to a page, newest first; the feed is held so the test plays it. */
function service(n: number, over: Partial<ReportPorts> = {}) {
  // Odd ids are AMAN and even ids TIDAK AMAN, since the index starts at 0.
  const stored = Array.from({ length: n }, (_, i) =>
    report(i + 1, i % 2 ? { status_kondisi: 'TIDAK AMAN' } : {}),
  );
  const feed: { start?: number; onReport?: (r: Report) => void; stopped: boolean; statuses: LinkStatus[] } = {
    stopped: false,
    statuses: [],
  };
  // Records the filters of each kept-visits request, to show when one is made.
  const keptAsked: Filters[] = [];
  const ports: ReportPorts = {
    // Of five reports, the page after "4" holds 3 and 2 and names "2" as next. `last` is the
    // stored count, which equals the highest id whatever the filter.
    reports: async (f, after) => {
      const all = stored
        .filter((r) => !f.status || r.status_kondisi === f.status)
        .filter((r) => !after || r.id < Number(after))
        .reverse();
      const items = all.slice(0, 2);
      return { items, next: all.length > 2 ? String(items[1].id) : null, last: stored.length };
    },
    keptVisits: async (f) => {
      keptAsked.push(f);
      return { items: [] };
    },
    guards: async () => [],
    checkpoints: async () => [],
    follow: (start, handlers) => {
      feed.start = start;
      feed.onReport = handlers.onReport;
      handlers.onStatus('live');
      return () => {
        feed.stopped = true;
      };
    },
    onStatus: (s) => void feed.statuses.push(s),
    ...over,
  };
  return { ports, feed, keptAsked, stored };
}

describe('the report list', () => {
  it('follows the feed from where the first page was read, adding each report that fits in its place, once', async () => {
    const s = service(3);
    const m = new ReportsModel(s.ports);
    await m.start();
    expect([s.feed.start, s.feed.statuses, m.items.map((r) => r.id)]).toEqual([3, ['live'], [3, 2]]);
    s.feed.onReport?.(report(4, { created_at: '2026-12-20T09:00:00.000Z' }));
    // Missed while the link was down: it arrives after a newer one, and goes below it.
    s.feed.onReport?.(report(5, { created_at: '2026-12-20T08:30:00.000Z' }));
    // Same id as a report already listed, so receive drops it.
    s.feed.onReport?.(report(4, { created_at: '2026-12-20T09:00:00.000Z' }));
    expect(m.items.map((r) => r.id)).toEqual([4, 5, 3, 2]);
    // Live reports never enter `stored`, so the filtered read returns only report 2.
    await m.apply({ status: 'TIDAK AMAN' });
    // A replay of one the list shows is neither new nor fresh; one that does not fit is not shown.
    s.feed.onReport?.(report(2, { status_kondisi: 'TIDAK AMAN' }));
    s.feed.onReport?.(report(6));
    expect(m.items.map((r) => r.id)).toEqual([2]);
    // Applying filters leaves the fresh marks of 4 and 5 in place, though neither is listed now.
    expect([...m.fresh]).toEqual([4, 5]);
    m.close();
    expect(s.feed.stopped).toBe(true);
  });

  it('reads the next pages under the filters applied, and kept visits with the first page only', async () => {
    const s = service(5);
    const m = new ReportsModel(s.ports);
    await m.start();
    await m.more();
    await m.more();
    expect([m.items.map((r) => r.id), m.next, m.loading]).toEqual([[5, 4, 3, 2, 1], null, false]);
    // Empty choices are left out, and both dates are trimmed and turned into ISO form. The fake
    // service filters by status alone, so the dates are checked through keptAsked.
    await m.apply({ guard: '', checkpoint: '', status: 'AMAN', from: '1.12.2026', to: ' 31-12-2026 ' });
    await m.more();
    expect(m.items.map((r) => r.id)).toEqual([5, 3, 1]);
    expect(s.keptAsked).toEqual([{}, { status: 'AMAN', from: '2026-12-01', to: '2026-12-31' }]);
  });

  // A day that does not exist, year-first order and a two-digit year. apply returns before storing
  // anything, so even the valid status is not kept.
  it.each([['31-04-2026'], ['2026-12-01'], ['1-12-26']])(
    'says a date that is none (%s), and keeps the list and filters',
    async (typed) => {
      const m = new ReportsModel(service(3).ports);
      await m.start();
      await m.apply({ status: 'AMAN', from: typed });
      expect(m.error).toBe(`Tanggal tidak dikenal: ${typed}. Tulis hari-bulan-tahun, misalnya 20-12-2026.`);
      expect([m.filters, m.items.length]).toEqual([{}, 2]);
    },
  );

  // With no page read there is no starting point, so follow receives undefined.
  it('tells a failed first page and follows the feed all the same; kept visits that fail show none', async () => {
    const s = service(3, {
      reports: () => Promise.reject(new Error('Kesalahan 503')),
      keptVisits: () => Promise.reject(new Error('Kesalahan 503')),
    });
    const m = new ReportsModel(s.ports);
    await m.start();
    expect([m.error, m.loading, m.kept, s.feed.onReport !== undefined, s.feed.start]).toEqual([
      'Kesalahan 503',
      false,
      [],
      true,
      undefined,
    ]);
  });

  // start checks `closed` after the first page and returns before calling follow.
  it('closed before its first page arrives, follows no feed and shows nothing', async () => {
    const page = deferred<{ items: Report[]; next: null; last: number }>();
    const s = service(0, { reports: () => page.promise });
    const m = new ReportsModel(s.ports);
    const starting = m.start();
    m.close();
    page.resolve({ items: [report(1)], next: null, last: 1 });
    await starting;
    expect([m.items, s.feed.onReport]).toEqual([[], undefined]);
  });

  it('drops a next page overtaken by new filters', async () => {
    const late = deferred<{ items: Report[]; next: null; last: number }>();
    const s = service(5);
    const m = new ReportsModel({
      ...s.ports,
      // Only requests with `after` wait on the deferred page; first pages are answered at once.
      reports: (f, after) => (after ? late.promise : s.ports.reports(f)),
    });
    await m.start();
    const more = m.more();
    await m.apply({ status: 'TIDAK AMAN' });
    // The late page holds report 3, which would show up after 4 and 2 if it were still appended.
    late.resolve({ items: [report(3)], next: null, last: 5 });
    await more;
    expect([m.items.map((r) => r.id), m.loading]).toEqual([[4, 2], false]);
  });
});
