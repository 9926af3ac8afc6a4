import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerOf, type Deliverer, delivererOf } from '../auth/delivery.ts';
import { requireEmployee, sessionOf } from '../auth/session.ts';
import { facilityTime } from '../clock.ts';
import { findActiveByCode } from '../db/checkpoints.ts';
import { insertKeptVisit, keptVisitById, scanOf } from '../db/offline-visits.ts';
import { photoDigest, photoOfScanByDigest } from '../db/visits.ts';
import {
  flagText,
  parseInstant,
  recordedTime,
  type StepTimes,
  sendingClockFlag,
  type TimeFlag,
} from '../offline/times.ts';
import { jpegProblem } from '../photos/jpeg.ts';
import { deletePhoto, maxPhotoBytes, savePhoto } from '../photos/store.ts';
import { reportProblem } from './laporan.ts';

const stored = { status: 'success', message: 'Kunjungan offline tercatat' };
const noScan = { status: 'error', message: 'Belum ada scan checkpoint. Scan QR code terlebih dahulu.' };

/**
 * A visit the phone kept while it had no connection: its scan (or the id of the scan the service
 * took live), photo and report, with the phone's times of each step and an id the phone made, so a
 * resend after a lost answer is stored once. Checked as the live steps are. Taken whatever the
 * setting says now: it governs whether phones keep new visits, not the fate of those already kept.
 * Sent under the session, or under the phone's delivery credential for that employee alone.
 */
export default async function kunjunganOffline(app: FastifyInstance): Promise<void> {
  app.post('/api/kunjungan-offline', async (request, reply) => {
    // Refused before the body is read when there is no session at all.
    const bearer = bearerOf(request);
    const deliverer = bearer ? await delivererOf(app.db, bearer) : null;
    if (bearer ? !deliverer : !(await sessionOf(request))) return unauthorised(reply);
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
    const session = await senderOf(request, reply, deliverer, fields.get('pegawai_id'));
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
    const sentPhone = parseInstant(fields.get('kirim_phone'));
    if (
      times.scan === 'invalid' ||
      times.foto === 'invalid' ||
      times.laporan === 'invalid' ||
      sentPhone === 'invalid'
    )
      return text(reply, 400, 'Waktu tidak sah');
    const receivedAt = new Date();
    const settings = app.settings.offlineVisits;
    const flags = new Set<TimeFlag>();
    // The phone's clock as it sends, against the arrival: wrong now, its kept times are suspect too.
    const sendingFlag = sendingClockFlag(sentPhone, receivedAt, settings.toleranceMs);
    if (sendingFlag) flags.add(sendingFlag);
    if (fields.get('masuk_offline') === '1') flags.add('offline-sign-in');
    let rules = { toleranceMs: settings.toleranceMs, lateMs: settings.lateMs ?? 0 };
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
      rules = lateAfter(rules, settings.lateMs, live.max_interval_minutes);
      scan = { liveScanId: live.id };
      checkpointId = live.checkpoint_id;
      scanAt = live.scanned_at;
    } else {
      const checkpoint = await findActiveByCode(app.db, fields.get('qrcode_data') ?? '');
      // Another facility's checkpoint is answered as an unknown code, as a live scan of it is.
      // Told in the envelope: a 404 would read as a service without this endpoint, to be tried again.
      if (!checkpoint || checkpoint.facility_id !== session.facilityId)
        return { status: 'error', message: 'Kode QR bukan checkpoint yang terdaftar' };
      rules = lateAfter(rules, settings.lateMs, checkpoint.max_interval_minutes);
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

    // The same bytes the service already holds for this live scan (its answer was lost): not again.
    const digest = photo ? photoDigest(photo) : null;
    const held =
      'liveScanId' in scan && digest ? await photoOfScanByDigest(app.db, scan.liveScanId, digest) : null;
    if (held) photo = null;
    const fileName = photo ? await savePhoto(app.settings.photoDir, photo) : null;
    let reportId: number | null;
    try {
      ({ reportId } = await insertKeptVisit(app.db, {
        employeeId,
        visitId,
        scan,
        photo:
          photo && fileName && photoStep && digest
            ? { fileName, size: photo.length, digest, ...photoStep }
            : undefined,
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

/** The signed-in employee, or the one the delivery credential is for; he must be the one the form names. */
async function senderOf(
  request: FastifyRequest,
  reply: FastifyReply,
  deliverer: Deliverer | null,
  namedId: string | undefined,
): Promise<Deliverer | null> {
  if (!deliverer) return requireEmployee(request, reply, namedId);
  if (namedId === String(deliverer.employeeId)) return deliverer;
  text(reply, 403, 'Akses ditolak.');
  return null;
}

/** Late past the setting, or else past the checkpoint's interval: a round was missed meanwhile. */
function lateAfter(rules: { toleranceMs: number; lateMs: number }, setting: number | null, minutes: number) {
  return { ...rules, lateMs: setting ?? minutes * 60_000 };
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
