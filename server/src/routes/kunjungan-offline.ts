import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireEmployee, sessionOf } from '../auth/session.ts';
import { facilityTime } from '../clock.ts';
import { findActiveByCode } from '../db/checkpoints.ts';
import { insertKeptVisit, keptVisitById, scanOf } from '../db/offline-visits.ts';
import { tagOf } from '../db/tags.ts';
import { refuseTap } from '../nfc/refuse.ts';
import { flagText, parseInstant, recordedTime, type StepTimes, type TimeFlag } from '../offline/times.ts';
import { jpegProblem } from '../photos/jpeg.ts';
import { deletePhoto, maxPhotoBytes, savePhoto } from '../photos/store.ts';
import { reportProblem } from './laporan.ts';

const stored = { status: 'success', message: 'Kunjungan offline tercatat' };
const noScan = { status: 'error', message: 'Belum ada scan checkpoint. Scan QR code terlebih dahulu.' };

/**
 * A visit the phone kept while it had no connection: its scan (or the id of the scan the service
 * took live), photo and report, with the phone's times of each step and an id the phone made, so a
 * resend after a lost answer is stored once. Checked as the live steps are; offered only when the
 * facility turned offline visits on.
 */
export default async function kunjunganOffline(app: FastifyInstance): Promise<void> {
  if (!app.settings.offlineVisits.enabled) return;
  app.post('/api/kunjungan-offline', async (request, reply) => {
    // Refused before the body is read when there is no session at all.
    if (!(await sessionOf(request))) return unauthorised(reply);
    const fields = new Map<string, string>();
    let photo: Buffer | null = null;
    try {
      for await (const part of request.parts({
        limits: { fields: 16, fieldSize: 32 * 1024, files: 1, fileSize: maxPhotoBytes, parts: 17 },
      })) {
        if (part.type === 'file') {
          if (part.fieldname !== 'foto') return text(reply, 400, 'Bagian "foto" tidak dikenal');
          photo = await part.toBuffer();
        } else {
          if (part.valueTruncated || typeof part.value !== 'string')
            return text(reply, 413, 'Isian terlalu panjang');
          fields.set(part.fieldname, part.value);
        }
      }
    } catch (failure) {
      if ((failure as { statusCode?: number }).statusCode) throw failure;
      return text(reply, 400, 'Data multipart tidak lengkap');
    }
    const session = await requireEmployee(request, reply, fields.get('pegawai_id'));
    if (!session) return reply;
    const employeeId = session.employeeId;
    const visitId = fields.get('visit_id') ?? '';
    if (!/^[A-Za-z0-9-]{8,64}$/.test(visitId)) return text(reply, 400, 'visit_id tidak sah');
    if (await keptVisitById(app.db, employeeId, visitId)) return stored;

    const times = {
      scan: stepTimes(fields, 'scan'),
      foto: stepTimes(fields, 'foto'),
      laporan: stepTimes(fields, 'laporan'),
    };
    if (times.scan === 'invalid' || times.foto === 'invalid' || times.laporan === 'invalid')
      return text(reply, 400, 'Waktu tidak sah');
    const receivedAt = new Date();
    const rules = app.settings.offlineVisits;
    const flags = new Set<TimeFlag>();
    const record = (step: StepTimes) => {
      const r = recordedTime(step, receivedAt, rules);
      for (const f of r.flags) flags.add(f);
      return { estimatedAt: iso(step.estimated), phoneAt: iso(step.phone), recordedAt: r.at.toISOString() };
    };

    // The scan: one the service took live, or a checkpoint code checked as a live scan is.
    const liveScanText = fields.get('scan_id');
    let scan: Parameters<typeof insertKeptVisit>[1]['scan'];
    let checkpointId: number;
    let scanAt: string;
    if (liveScanText !== undefined) {
      const live = /^\d{1,15}$/.test(liveScanText)
        ? await scanOf(app.db, employeeId, Number(liveScanText))
        : null;
      // A scan at a checkpoint that is no longer of his facility (either moved) opens no visit.
      if (!live || live.facility_id !== session.facilityId) return noScan;
      scan = { liveScanId: live.id };
      checkpointId = live.checkpoint_id;
      scanAt = live.scanned_at;
    } else {
      const checkpoint = await findActiveByCode(app.db, fields.get('qrcode_data') ?? '');
      // Another facility's checkpoint is answered as an unknown code, as a live scan of it is.
      if (!checkpoint || checkpoint.facility_id !== session.facilityId)
        return text(reply, 404, 'Kode QR bukan checkpoint yang terdaftar');
      // A checkpoint set to NFC takes only a tap checked live: its QR text, kept or not, proves nothing.
      if (await tagOf(app.db, checkpoint.id))
        return refuseTap(app, reply, { employeeId, checkpoint, reason: 'code', uid: null, counter: null });
      const step = record(times.scan);
      scan = { checkpointId: checkpoint.id, ...step };
      checkpointId = checkpoint.id;
      scanAt = step.recordedAt;
    }
    // The photo and the report must fall within the scan's visit, as live ones must.
    const withinVisit = (at: string) => {
      const since = Date.parse(at) - Date.parse(scanAt);
      return since >= -2_000 && since <= app.settings.visitMinutes * 60_000;
    };

    const problem = photo && jpegProblem(photo);
    if (problem)
      return text(reply, 415, `Foto harus berupa JPEG yang utuh (baseline atau progresif): ${problem}.`);
    const photoStep = photo ? record(times.foto) : null;
    if (photoStep && !withinVisit(photoStep.recordedAt)) return noScan;

    const status = fields.get('status');
    let report: Parameters<typeof insertKeptVisit>[1]['report'];
    if (status !== undefined) {
      const catatan = fields.get('catatan') ?? '';
      const problem = reportProblem(status, catatan);
      if (problem) return { status: 'error', message: problem };
      const step = record(times.laporan);
      if (!withinVisit(step.recordedAt)) return noScan;
      const { timeZone } = await app.facilities.get(session.facilityId);
      const { tanggal, createdTime } = facilityTime(new Date(step.recordedAt), timeZone);
      report = { status, catatan, tanggal, createdTime, checkpointId, ...step };
    }
    if (!photo && !report && 'liveScanId' in scan) return { status: 'error', message: 'Kunjungan kosong' };

    const fileName = photo ? await savePhoto(app.settings.photoDir, photo) : null;
    let reportId: number | null;
    try {
      ({ reportId } = await insertKeptVisit(app.db, {
        employeeId,
        visitId,
        scan,
        photo: photo && fileName && photoStep ? { fileName, size: photo.length, ...photoStep } : undefined,
        report,
        receivedAt: receivedAt.toISOString(),
        flags: flagText(flags),
      }));
    } catch (failure) {
      if (fileName) await deletePhoto(app.settings.photoDir, fileName);
      // Two sends of one visit that raced: the other one stored it.
      if (await keptVisitById(app.db, employeeId, visitId)) return stored;
      throw failure;
    }
    if (reportId !== null) app.reportEvents.emit('report', reportId);
    return stored;
  });
}

function stepTimes(fields: Map<string, string>, step: string): StepTimes | 'invalid' {
  const estimated = parseInstant(fields.get(`${step}_estimated`));
  const phone = parseInstant(fields.get(`${step}_phone`));
  if (estimated === 'invalid' || phone === 'invalid') return 'invalid';
  return { estimated, phone };
}

function iso(at: Date | null): string | null {
  return at ? at.toISOString() : null;
}

function text(reply: FastifyReply, code: number, body: string) {
  return reply.code(code).type('text/plain; charset=utf-8').send(body);
}

function unauthorised(reply: FastifyReply) {
  return text(reply, 401, 'Sesi berakhir. Silakan login kembali.');
}
