import { Readable } from 'node:stream';
import { KeptVisits, ReportQuery, ReportsPage } from '@wardimo/contract';
import type { FastifyInstance } from 'fastify';
import { keptAsText } from '../../export/csv.ts';
import { csvBom, csvLine } from '../../export/csv-text.ts';
import { isoWithOffset } from '../../export/iso.ts';
import {
  keptWithoutReport,
  offlineCsvFields,
  offlineCsvHeader,
  withOfflineMark,
} from '../../offline/mark.ts';
import { badParameter, cursorOf, type FilterQuery, parseCursor, toFilter } from './filters.ts';
import { facilityFilePart, facilityOf, storesOf } from './scope.ts';

export default async function reports(app: FastifyInstance): Promise<void> {
  /**
   * One page of the facility's reports, newest first; `next` continues after its last row. `last`
   * is the newest report's id just before the page was read: a live stream started from it misses
   * nothing stored since.
   */
  app.get<{ Querystring: FilterQuery }>(
    '/reports',
    { schema: { querystring: ReportQuery, response: { 200: ReportsPage } } },
    async (request, reply) => {
      if (badParameter(reply, request.query, { from: 'date', to: 'date', after: 'cursor' })) return reply;
      const facility = facilityOf(request);
      const limit = request.query.limit ?? 50;
      const last = await storesOf(request).reports.lastId();
      const rows = await storesOf(request).reports.page(
        toFilter(request.query, facility.timeZone),
        limit + 1,
        parseCursor(request.query.after),
      );
      const items = rows.slice(0, limit).map((r) => withOfflineMark(r, facility.timeZone));
      return {
        status: 'success',
        items,
        next: rows.length > limit ? cursorOf(items[items.length - 1]) : null,
        last,
      };
    },
  );

  /** Kept visits no report shows (only their scan, or scan and photo, reached the service): the newest 100. */
  app.get<{ Querystring: FilterQuery }>(
    '/kept-visits',
    { schema: { querystring: ReportQuery, response: { 200: KeptVisits } } },
    async (request, reply) => {
      if (badParameter(reply, request.query, { from: 'date', to: 'date' })) return reply;
      const facility = facilityOf(request);
      const filter = toFilter(request.query, facility.timeZone);
      const rows = await storesOf(request).reports.keptWithoutReport(filter, 100);
      return { status: 'success', items: rows.map((r) => keptWithoutReport(r, facility.timeZone)) };
    },
  );

  /** The filtered reports as CSV, written a page at a time so a long export never sits in memory whole. */
  app.get<{ Querystring: FilterQuery }>(
    '/reports.csv',
    { schema: { querystring: ReportQuery } },
    async (request, reply) => {
      if (badParameter(reply, request.query, { from: 'date', to: 'date' })) return reply;
      const { timeZone } = facilityOf(request);
      const filter = toFilter(request.query, timeZone);
      const { reports } = storesOf(request);
      const offline = app.settings.offlineVisits.enabled;
      async function* lines() {
        yield csvBom +
          csvLine([
            'Tanggal',
            'Waktu',
            'Petugas',
            'NIP',
            'Checkpoint',
            'Kondisi',
            'Catatan',
            'Foto',
            ...(offline ? offlineCsvHeader : []),
          ]);
        let after: { at: string; id: number } | undefined;
        for (;;) {
          const page = await reports.page(filter, 1000, after);
          for (const r of page) {
            // The NIP as text, or a spreadsheet keeps only 15 of its 18 digits.
            // The time with the facility's offset, so that it reads the same anywhere.
            const at = isoWithOffset(Date.parse(r.created_at), timeZone);
            const before = csvLine([r.tanggal, at, r.guard_name]).slice(0, -2);
            yield `${before},${keptAsText(r.guard_nip)},${csvLine([
              r.checkpoint_name,
              r.status_kondisi,
              r.uraian_kegiatan,
              r.foto,
              ...(offline ? offlineCsvFields(withOfflineMark(r, timeZone)) : []),
            ])}`;
          }
          if (page.length < 1000) return;
          const last = page[page.length - 1];
          after = { at: last.created_at, id: last.id };
        }
      }
      return reply
        .type('text/csv; charset=utf-8')
        .header(
          'Content-Disposition',
          `attachment; filename="laporan-wardimo${await facilityFilePart(request)}.csv"`,
        )
        .send(Readable.from(lines()));
    },
  );
}
