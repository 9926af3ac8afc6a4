import { AlertAnswered, Alerts, type IdParams, NoteBody } from '@wardimo/contract';
import type { FastifyInstance } from 'fastify';
import {
  type AlertView,
  acknowledgeAlert,
  addAlertNote,
  alertById,
  escalationContacts,
  listAlerts,
} from '../../alerts/store.ts';
import { facilityOf } from '../../facilities/scope.ts';
import { amendSignedShifts } from '../../signoff/amend.ts';
import { idParams } from '../schemas.ts';

const text = 'text/plain; charset=utf-8';

export default async function alerts(app: FastifyInstance): Promise<void> {
  /**
   * Every open alert of the facility, then its latest answered ones; who its unanswered alerts go
   * to, and whether that is the supervisor asking.
   */
  app.get('/alerts', { schema: { response: { 200: Alerts } } }, async (request) => {
    const facility = facilityOf(request);
    const [items, contacts] = await Promise.all([
      listAlerts(app.db, facility.id),
      escalationContacts(app.db, facility.id),
    ]);
    return {
      status: 'success',
      timeZone: facility.timeZone,
      items,
      escalation: {
        to: contacts.map((c) => c.nama_lengkap),
        you: contacts.some((c) => c.id === request.supervisor?.employeeId),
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
      // Another facility's alert is answered as a missing one.
      const alert = await alertById(app.db, request.params.id, facilityOf(request).id);
      if (!alert) return reply.code(404).type(text).send('Tidak ditemukan.');
      const now = new Date().toISOString();
      const by = request.supervisor?.employeeId ?? 0;
      if (!(await acknowledgeAlert(app.db, alert.id, by, note, now))) {
        // Answered a moment before by someone else: what this one wrote is kept beside that answer.
        await keepNote(alert, by, note, now);
        if (request.audited) Object.assign(request.audited, { action: 'alert.note', keptOnRefusal: true });
        const answered = await alertById(app.db, alert.id);
        return reply
          .code(409)
          .type(text)
          .send(
            `Peringatan ini sudah ditanggapi oleh ${answered?.acknowledged_by_name ?? 'pengawas lain'}. ` +
              'Catatan Anda disimpan sebagai catatan lanjutan.',
          );
      }
      await amendSignedShifts(app.db, alert.facility_id, alert.occurred_at, now, 'alert acknowledged', {
        alert_id: alert.id,
        note,
      });
      await app.alertMonitor.tell('acknowledged', alert.id);
      return { status: 'success', item: await alertById(app.db, alert.id) };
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
      const alert = await alertById(app.db, request.params.id, facilityOf(request).id);
      if (!alert) return reply.code(404).type(text).send('Tidak ditemukan.');
      if (!alert.acknowledged_at)
        return reply.code(409).type(text).send('Peringatan ini belum ditanggapi: tanggapi dulu.');
      await keepNote(alert, request.supervisor?.employeeId ?? 0, note, new Date().toISOString());
      return { status: 'success', item: await alertById(app.db, alert.id) };
    },
  );

  /** Stores a note on an answered alert, beside a signed shift it belongs to, and tells every page. */
  async function keepNote(alert: AlertView, by: number, note: string, now: string): Promise<void> {
    await addAlertNote(app.db, alert.id, by, note, now);
    await amendSignedShifts(app.db, alert.facility_id, alert.occurred_at, now, 'alert note', {
      alert_id: alert.id,
      note,
    });
    await app.alertMonitor.tell('noted', alert.id);
  }
}
