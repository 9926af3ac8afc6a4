import { AlertAnswered, Alerts, type IdParams, NoteBody } from '@wardimo/contract';
import type { FastifyInstance } from 'fastify';
import type { AlertView } from '../../alerts/store.ts';
import { idParams } from '../schemas.ts';
import { facilityOf, storesOf, supervisorOf } from './scope.ts';
import type { FacilityStores } from './stores.ts';

const text = 'text/plain; charset=utf-8';

export default async function alerts(app: FastifyInstance): Promise<void> {
  /**
   * Every open alert of the facility, then its latest answered ones; who its unanswered alerts go
   * to, and whether that is the supervisor asking.
   */
  app.get('/alerts', { schema: { response: { 200: Alerts } } }, async (request) => {
    const facility = facilityOf(request);
    const stores = storesOf(request);
    const [items, contacts] = await Promise.all([stores.alerts.list(), stores.alerts.contacts()]);
    return {
      status: 'success',
      timeZone: facility.timeZone,
      items,
      escalation: {
        to: contacts.map((c) => c.nama_lengkap),
        you: contacts.some((c) => c.id === supervisorOf(request).employeeId),
      },
    };
  });

  /** Answers an alert with a note; every page sees it answered at once. */
  app.post<{ Params: IdParams; Body: NoteBody }>(
    '/alerts/:id/acknowledge',
    {
      schema: { ...idParams.schema, body: NoteBody, response: { 200: AlertAnswered } },
    },
    async (request, reply) => {
      const note = request.body.note.trim();
      if (!note) return reply.code(400).type(text).send('Tulis catatan tanggapan.');
      const stores = storesOf(request);
      // Another facility's alert is answered as a missing one.
      const alert = await stores.alerts.find(request.params.id);
      if (!alert) return reply.code(404).type(text).send('Tidak ditemukan.');
      const now = new Date().toISOString();
      if (!(await stores.alerts.acknowledge(alert, note, now))) {
        // Answered a moment before by someone else: what this one wrote is kept beside that answer.
        await keepNote(stores, alert, note, now);
        if (request.audited) Object.assign(request.audited, { action: 'alert.note', keptOnRefusal: true });
        const answered = await stores.alerts.find(alert.id);
        return reply
          .code(409)
          .type(text)
          .send(
            `Peringatan ini sudah ditanggapi oleh ${answered?.acknowledged_by_name ?? 'pengawas lain'}. ` +
              'Catatan Anda disimpan sebagai catatan lanjutan.',
          );
      }
      await stores.signoffs.amend(alert.occurred_at, now, 'alert acknowledged', {
        alert_id: alert.id,
        note,
      });
      await app.alertMonitor.tell('acknowledged', alert.id);
      return { status: 'success', item: await stores.alerts.find(alert.id) };
    },
  );

  /** A note added to an answered alert, with who and when; every page sees it at once. */
  app.post<{ Params: IdParams; Body: NoteBody }>(
    '/alerts/:id/notes',
    {
      schema: { ...idParams.schema, body: NoteBody, response: { 200: AlertAnswered } },
    },
    async (request, reply) => {
      const note = request.body.note.trim();
      if (!note) return reply.code(400).type(text).send('Tulis catatan.');
      const stores = storesOf(request);
      const alert = await stores.alerts.find(request.params.id);
      if (!alert) return reply.code(404).type(text).send('Tidak ditemukan.');
      if (!alert.acknowledged_at)
        return reply.code(409).type(text).send('Peringatan ini belum ditanggapi: tanggapi dulu.');
      await keepNote(stores, alert, note, new Date().toISOString());
      return { status: 'success', item: await stores.alerts.find(alert.id) };
    },
  );

  /** Stores a note on an answered alert, beside a signed shift it belongs to, and tells every page. */
  async function keepNote(
    stores: FacilityStores,
    alert: AlertView,
    note: string,
    now: string,
  ): Promise<void> {
    await stores.alerts.addNote(alert, note, now);
    await stores.signoffs.amend(alert.occurred_at, now, 'alert note', {
      alert_id: alert.id,
      note,
    });
    await app.alertMonitor.tell('noted', alert.id);
  }
}
