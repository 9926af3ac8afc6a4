/*
 * Runs AuditModel against an in-memory service to check paging, filtering, failures and
 * overlapping requests, then checks the text detailText makes of an entry's change. The fake
 * records each request it gets, so a test can tell what was asked as well as what is shown.
 */
import { describe, expect, it } from 'vitest';
import type { AuditFilters, AuditRow } from '../api.ts';
import { deferred } from '../test-deferred.ts';
import { AuditModel, detailText } from './audit.model.ts';

const row = (id: number, action = 'guard.add'): AuditRow => ({
  id,
  at: '2026-12-20T01:00:00.000Z',
  actor: 'Pak Hadi',
  actor_id: 3,
  facility_id: 1,
  source: 'page',
  address: '10.0.0.5',
  action,
  target: `#${id}`,
  detail: {},
});

/** Entries 1..n, newest first, two to a page; the filters narrow by action prefix. */
function service(n: number) {
  const asked: [AuditFilters, number | undefined][] = [];
  const audit = async (filters: AuditFilters, before?: number) => {
    asked.push([filters, before]);
    // Ids fall from n while the actions alternate, so with n = 5 the entries 5, 3 and 1 are
    // guard.add, and 4 and 2 are checkpoint.edit.
    const all = Array.from({ length: n }, (_, i) => row(n - i, i % 2 ? 'checkpoint.edit' : 'guard.add'))
      .filter((r) => !filters.action || r.action.startsWith(filters.action))
      .filter((r) => before === undefined || r.id < before);
    const items = all.slice(0, 2);
    // The cursor is the id of the last entry given, and before excludes that id, so pages neither
    // overlap nor skip. Exactly two matches left give null.
    return { items, next: all.length > 2 ? items[1].id : null, timeZone: 'Asia/Makassar' };
  };
  return { asked, audit };
}

describe('the audit trail', () => {
  it('reads a page at a time under the filters applied, to the last', async () => {
    const s = service(5);
    const m = new AuditModel(s);
    await m.load();
    await m.more();
    await m.more();
    expect(m.items.map((r) => r.id)).toEqual([5, 4, 3, 2, 1]);
    expect([m.next, m.timeZone]).toEqual([null, 'Asia/Makassar']);
    // Blank fields are dropped after trimming and the date becomes ISO, so only action and from
    // reach the service.
    await m.apply({ action: 'guard.', actor: '  ', source: '', from: ' 1-12-2026 ', to: '' });
    await m.more();
    expect(m.items.map((r) => r.id)).toEqual([5, 3, 1]);
    // The second page repeats the same filters and starts below 3, the last id of the first page,
    // 5 and 3.
    expect(s.asked.slice(-2)).toEqual([
      [{ action: 'guard.', from: '2026-12-01' }, undefined],
      [{ action: 'guard.', from: '2026-12-01' }, 3],
    ]);
  });

  it.each([['32-12-2026'], ['12/2026'], ['2026-12-01']])(
    'says a date that is none (%s), and keeps the filters and list as they were',
    async (typed) => {
      const s = service(3);
      const m = new AuditModel(s);
      await m.load();
      await m.apply({ to: typed });
      expect(m.error).toBe(`Tanggal tidak dikenal: ${typed}. Tulis hari-bulan-tahun, misalnya 20-12-2026.`);
      // One request in all: the rejected date stops apply before it sets the filters or loads.
      expect([m.filters, m.items.length, s.asked.length]).toEqual([{}, 2, 1]);
    },
  );

  it('tells a failed page and keeps what was read', async () => {
    const s = service(3);
    const m = new AuditModel({
      audit: (f, before) => (before ? Promise.reject(new Error('Kesalahan 502')) : s.audit(f, before)),
    });
    await m.load();
    await m.more();
    // The cursor stays at 2, so calling more again asks for the same page.
    expect([m.error, m.items.length, m.next]).toEqual(['Kesalahan 502', 2, 2]);
  });

  it('drops a next page overtaken by new filters', async () => {
    // Keeps the second page pending until the test resolves it, after the new filters have loaded.
    const late = deferred<Awaited<ReturnType<ReturnType<typeof service>['audit']>>>();
    const s = service(5);
    const m = new AuditModel({ audit: (f, before) => (before ? late.promise : s.audit(f, before)) });
    await m.load();
    const more = m.more();
    await m.apply({ action: 'checkpoint.' });
    late.resolve({ items: [row(3)], next: null, timeZone: 'Asia/Makassar' });
    await more;
    // Had the late page been accepted, row 3 would have been appended to the checkpoint entries.
    expect(m.items.map((r) => r.id)).toEqual([4, 2]);
  });
});

describe('an entry’s change as the trail writes it', () => {
  // A null side of a change is shown as a dash, and a detail with nothing left to show becomes a
  // single dash.
  it.each([
    [{ changed: { name: ['Blok A', 'Blok B'], active: [1, 0] } }, 'name: Blok A → Blok B; active: 1 → 0'],
    [{ changed: { jabatan: [null, 'Regu 2'] } }, 'jabatan: — → Regu 2'],
    [{ fields: { nip: '1980', roles: ['a', 'b'] } }, 'nip=1980 roles=a,b'],
    // The facility is in every request of the page: the trail shown is that facility's already.
    [{ query: { facility: 2, date: '2026-12-20' } }, 'date=2026-12-20'],
    [{ query: { facility: 2 } }, '—'],
    [{}, '—'],
  ])('%o reads %s', (detail, text) => {
    expect(detailText(detail)).toBe(text);
  });
});
