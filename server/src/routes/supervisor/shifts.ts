import { Shift, ShiftQuery, Signed, SignoffBody } from '@wardimo/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { shiftBundle, shiftSources } from '../../export/bundle.ts';
import { renderShiftCsv } from '../../export/csv.ts';
import { renderShiftPdf } from '../../export/pdf.ts';
import { amendmentLines, photoDigestsOf, signedCsv, vouchedRows } from '../../export/signed.ts';
import { shiftsShown } from '../../facilities/shifts.ts';
import type { Facility } from '../../facilities/store.ts';
import {
  dayRange,
  type ShiftRecord,
  type ShiftWindow,
  shiftRecord,
  shiftWindow,
} from '../../record/shift.ts';
import { badParameter } from './filters.ts';
import { facilityOf, storesOf } from './scope.ts';

const text = 'text/plain; charset=utf-8';

export default async function shifts(app: FastifyInstance): Promise<void> {
  /**
   * A shift (`date`, `start`, `end`) or a range of days (`from`, `to`) in the facility's zone;
   * undefined when neither is whole.
   */
  const windowOf = (q: ShiftQuery, { timeZone }: Facility): ShiftWindow | undefined => {
    if (q.date) return shiftWindow(q.date, q.start ?? '00:00', q.end ?? q.start ?? '00:00', timeZone);
    if (q.from && q.to && q.from <= q.to && Date.parse(q.to) - Date.parse(q.from) <= 92 * 86_400_000)
      return dayRange(q.from, q.to, timeZone);
    return undefined;
  };
  const refuse = (reply: FastifyReply) =>
    reply.code(400).type(text).send('Pilih tanggal shift, atau rentang tanggal (paling lama 92 hari).');
  /** The pattern lets through days that do not exist (2026-02-30), which would roll into the next month. */
  const badDay = (reply: FastifyReply, q: object) =>
    badParameter(reply, q, { date: 'date', from: 'date', to: 'date' });
  const signedOf = (request: FastifyRequest, w: ShiftWindow) =>
    storesOf(request).signoffs.signed(new Date(w.from).toISOString(), new Date(w.to).toISOString());
  /** The window a query names, or undefined after answering 400. */
  const askedWindow = (reply: FastifyReply, q: ShiftQuery, facility: Facility): ShiftWindow | undefined => {
    if (badDay(reply, q)) return undefined;
    const window = windowOf(q, facility);
    if (!window) refuse(reply);
    return window;
  };
  /**
   * How an export names its facility: only where the deployment has several, so that one with a
   * single facility exports exactly as before.
   */
  const exportedAs = async (facility: Facility) =>
    (await app.facilities.all()).length > 1 ? facility : undefined;

  /** The shift's record as it stands, and its sign-off with the record as signed and the amendments since. */
  app.get<{ Querystring: ShiftQuery }>(
    '/shift',
    { schema: { querystring: ShiftQuery, response: { 200: Shift } } },
    async (request, reply) => {
      const facility = facilityOf(request);
      const window = askedWindow(reply, request.query, facility);
      if (!window) return reply;
      const [record, signoff] = await Promise.all([
        shiftRecord(app, facility, window),
        signedOf(request, window),
      ]);
      return { status: 'success', record, signoff };
    },
  );

  /**
   * Signs a scheduled shift that has ended, once, freezing its record; later changes become
   * amendments beside it. Alerts of the shift still open must each be named in the remarks
   * ("#12"), and the record lists them as open at signing.
   */
  app.post<{ Body: SignoffBody }>(
    '/signoffs',
    { schema: { body: SignoffBody, response: { 200: Signed } } },
    async (request, reply) => {
      if (badDay(reply, request.body)) return reply;
      const { date: day, start, end, remarks } = request.body;
      const facility = facilityOf(request);
      if (!facility.shifts.some((s) => s.start === start && s.end === end))
        return reply
          .code(400)
          .type(text)
          .send(
            `${start}–${end} bukan shift terjadwal. Jadwal shift fasilitas ini: ${shiftsShown(facility.shifts)}.`,
          );
      const window = shiftWindow(day, start, end, facility.timeZone);
      if (window.to > Date.now()) return reply.code(409).type(text).send('Shift belum berakhir.');
      const from = new Date(window.from).toISOString();
      const to = new Date(window.to).toISOString();
      // A schedule changed meanwhile must not let hours already signed be signed again.
      const overlap = await storesOf(request).signoffs.overlapping(from, to);
      if (overlap && !(await signedOf(request, window)))
        return reply
          .code(409)
          .type(text)
          .send(`Jam shift ini sudah termasuk shift yang disahkan: ${overlap.label}.`);
      const record = await shiftRecord(app, facility, window);
      const open = record.alerts.filter((a) => a.acknowledged_at === null);
      const unnamed = open.filter((a) => !new RegExp(`#${a.id}(?!\\d)`).test(remarks));
      if (unnamed.length)
        return reply
          .code(400)
          .type(text)
          .send(
            `Peringatan belum ditanggapi: ${unnamed.map((a) => `#${a.id}`).join(', ')}. Tanggapi, atau sebutkan nomornya di catatan pengesahan.`,
          );
      const openAtSigning = open.map(({ id, kind, checkpoint_name, occurred_at }) => ({
        id,
        kind,
        checkpoint_name,
        occurred_at,
      }));
      const signed = await storesOf(request).signoffs.sign({
        from_at: from,
        to_at: to,
        label: window.label,
        remarks: remarks.trim(),
        record: JSON.stringify({ ...record, open_at_signing: openAtSigning }),
      });
      const signoff = await signedOf(request, window);
      if (!signed)
        return reply
          .code(409)
          .type(text)
          .send(`Shift ini sudah disahkan oleh ${signoff?.signed_by_name ?? 'pengawas lain'}.`);
      return { status: 'success', id: signoff?.id, signoff };
    },
  );

  type Signed = NonNullable<Awaited<ReturnType<typeof signedOf>>>;
  /**
   * What a signed shift's exports are made of: the record as signed, its amendments and the rows
   * they name as the chain vouches for them; never the rows as they are now.
   */
  const sourcesOf = (facility: Facility, named: Facility | undefined, signoff: Signed) => {
    // The photo links open from the inspector's spreadsheet when they carry the service's public
    // address. Never the request's Host: anyone can write that, and the links would lead there.
    const csv = { origin: app.settings.publicUrl ?? '', facilityName: named?.name ?? null };
    return shiftSources(app.db, { id: facility.id, code: facility.code }, signoff.id, csv);
  };
  type Made = Awaited<ReturnType<typeof sourcesOf>>;
  type Asked = { facility: Facility; window: ShiftWindow; signoff: Signed | null; named?: Facility };
  /** The shift an export asks for, its sign-off and how it names the facility; undefined after a 400. */
  const askedExport = async (request: FastifyRequest<{ Querystring: ShiftQuery }>, reply: FastifyReply) => {
    const facility = facilityOf(request);
    const window = askedWindow(reply, request.query, facility);
    if (!window) return undefined;
    const [signoff, named] = await Promise.all([signedOf(request, window), exportedAs(facility)]);
    return { facility, window, signoff: signoff ?? null, named } satisfies Asked;
  };
  const pdfOf = async ({ facility, window, signoff, named }: Asked, made?: Made) => {
    const live = signoff ? undefined : await shiftRecord(app, facility, window);
    const vouched = made ? vouchedRows(made.sources.rows, made.entries) : undefined;
    const amendments = made && vouched ? amendmentLines(made.sources, vouched) : [];
    const record = (signoff?.record ?? live) as ShiftRecord;
    return renderShiftPdf(record, signoff, app.settings.photoDir, named?.name, amendments, {
      head: made?.head,
      photoDigests: vouched && photoDigestsOf(vouched),
    });
  };

  /** The inspector's PDF of a shift or a range of days. */
  app.get<{ Querystring: ShiftQuery }>(
    '/shift.pdf',
    { schema: { querystring: ShiftQuery } },
    async (request, reply) => {
      const asked = await askedExport(request, reply);
      if (!asked) return reply;
      const { facility, window, signoff, named } = asked;
      const made = signoff ? await sourcesOf(facility, named, signoff) : undefined;
      const pdf = await pdfOf(asked, made);
      return reply
        .type('application/pdf')
        .header('Content-Disposition', `attachment; filename="${fileName(window, named)}.pdf"`)
        .send(pdf);
    },
  );

  /** Each visit of a shift or a range of days, one line each. */
  app.get<{ Querystring: ShiftQuery }>(
    '/shift.csv',
    { schema: { querystring: ShiftQuery } },
    async (request, reply) => {
      const asked = await askedExport(request, reply);
      if (!asked) return reply;
      const { facility, window, signoff, named } = asked;
      // A signed shift is exported as signed, with what changed since.
      const csv = signoff
        ? await sourcesOf(facility, named, signoff).then((m) => signedCsv(m.sources, m.entries))
        : renderShiftCsv(await shiftRecord(app, facility, window), app.settings.publicUrl ?? '', named?.name);
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${fileName(window, named)}.csv"`)
        .send(csv);
    },
  );

  /**
   * A signed shift for an inspector to check without the service: the record as signed in the
   * chain's canonical form, the chain entries and signatures that vouch for it, the PDF and CSV.
   */
  app.get<{ Querystring: ShiftQuery }>(
    '/shift.zip',
    { schema: { querystring: ShiftQuery } },
    async (request, reply) => {
      const asked = await askedExport(request, reply);
      if (!asked) return reply;
      const { facility, window, signoff, named } = asked;
      if (!signoff)
        return reply
          .code(409)
          .type(text)
          .send('Shift ini belum disahkan: paket pemeriksa ada setelah pengesahan.');
      const made = await sourcesOf(facility, named, signoff);
      const pdf = await pdfOf(asked, made);
      const bundle = await shiftBundle(
        app.db,
        app.recordKeys,
        made,
        pdf,
        signedCsv(made.sources, made.entries),
      );
      return reply
        .type('application/zip')
        .header('Content-Disposition', `attachment; filename="${fileName(window, named)}.zip"`)
        .send(Buffer.from(bundle));
    },
  );
}

/** "ronda-2026-12-20", or "ronda-lapas2-2026-12-20" where the deployment has several facilities. */
function fileName(window: ShiftWindow, facility?: Facility): string {
  const name = facility ? `ronda-${facility.code}-${window.label}` : `ronda-${window.label}`;
  return name.replace(/[^0-9A-Za-z-]+/g, '_');
}
