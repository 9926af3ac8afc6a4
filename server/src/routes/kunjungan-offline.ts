import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerOf, delivererOf } from '../auth/delivery.ts';
import { sessionOf } from '../auth/session.ts';
import { findActiveByCode } from '../checkpoints/store.ts';
import { facilityTime } from '../clock.ts';
import { nulText } from '../http/form-body.ts';
import { UploadStopped } from '../http/uploads.ts';
import { refuseTap } from '../nfc/refuse.ts';
import { tagOf } from '../nfc/store.ts';
import { insertKeptVisit, keptVisitById, scanOf } from '../offline/store.ts';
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
import { photoDigest, photoOfScanByDigest } from '../rounds/store.ts';
import { reportProblem } from './laporan.ts';
import { parseId } from './schemas.ts';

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
  const senders = new WeakMap<FastifyRequest, Sender>();
  app.post(
    '/api/kunjungan-offline',
    {
      // Before the body is read: nothing is received for nobody, nor past what a visit can hold.
      onRequest: async (request, reply) => {
        // With a delivery credential the cookie is not looked at: it may be another guard's.
        const bearer = bearerOf(request);
        const sender = bearer ? await delivererOf(app.db, bearer) : await sessionOf(request);
        if (!sender) return refuse(reply, 401, 'Sesi berakhir. Silakan login kembali.');
        if (Number(request.headers['content-length']) > maxBodyBytes)
          return refuse(reply, 413, 'Kunjungan terlalu besar (foto maksimal 2 MiB).');
        senders.set(request, sender);
      },
    },
    async (request, reply) => {
      const session = senders.get(request);
      if (!session) return refuse(reply, 401, 'Sesi berakhir. Silakan login kembali.');
      let read: ReadVisit;
      try {
        read = await app.uploads.reading(readVisit(request, String(session.employeeId)));
      } catch (failure) {
        if (failure instanceof UploadStopped) return refuse(reply, 503, failure.message);
        throw failure;
      }
      if ('refused' in read) return refuse(reply, read.refused[0], read.refused[1]);
      return storeVisit(app, reply, session, read.fields, read.photo);
    },
  );
}

/** The employee a visit is delivered for: the signed-in one, or the one of the delivery credential. */
interface Sender {
  employeeId: number;
  facilityId: number;
}

/** The form a kept visit needs at most: a photo, and 16 text fields of up to 32 KiB. */
const maxFields = 16;
const maxFieldBytes = 32 * 1024;
const maxBodyBytes = maxPhotoBytes + maxFields * maxFieldBytes + 64 * 1024;

const utf8 = new TextDecoder('utf-8', { fatal: true });

type ReadVisit = { fields: Map<string, string>; photo: Buffer | null } | { refused: [number, string] };

/**
 * The visit's fields and photo, each text decoded strictly as UTF-8 (the multipart parser would
 * put replacement characters in place of bytes that are not): every part is taken as bytes. The
 * app sends its fields before the photo, so another employee's visit is refused unread.
 */
async function readVisit(request: FastifyRequest, employeeId: string): Promise<ReadVisit> {
  const fields = new Map<string, string>();
  let photo: Buffer | null = null;
  try {
    for await (const part of request.parts({
      isPartAFile: () => true,
      limits: { files: maxFields + 1, fileSize: maxPhotoBytes, parts: maxFields + 1 },
    })) {
      if (part.type !== 'file') continue;
      const name = part.fieldname;
      // What the parser would have taken for a file: a name given, or sent as raw bytes.
      if (part.filename !== undefined || part.mimetype === 'application/octet-stream') {
        if (name !== 'foto' || photo) return { refused: [400, 'Bagian "foto" tidak dikenal'] };
        photo = await part.toBuffer();
        continue;
      }
      const bytes = await readField(part.file);
      if (!bytes) return { refused: [413, 'Isian terlalu panjang'] };
      if (fields.has(name)) return { refused: [400, `Kolom "${shown(name)}" dikirim lebih dari sekali.`] };
      let value: string;
      try {
        value = utf8.decode(bytes);
      } catch {
        return { refused: [400, `Kolom "${shown(name)}" bukan teks UTF-8 yang valid.`] };
      }
      if (value.includes('\0') || name.includes('\0')) return { refused: [400, nulText('Kolom', name)] };
      if (name === 'pegawai_id' && value !== employeeId) return { refused: [403, 'Akses ditolak.'] };
      fields.set(name, value);
    }
  } catch (failure) {
    const { code, statusCode } = failure as { code?: string; statusCode?: number };
    if (code === 'FST_REQ_FILE_TOO_LARGE') return { refused: [413, 'Foto terlalu besar (maksimal 2 MiB).'] };
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT')
      return { refused: [413, `Kunjungan berisi lebih dari ${maxFields + 1} bagian.`] };
    if (statusCode) return { refused: [statusCode, (failure as Error).message] };
    return { refused: [400, 'Data multipart tidak lengkap'] };
  }
  if (fields.get('pegawai_id') !== employeeId) return { refused: [403, 'Akses ditolak.'] };
  return { fields, photo };
}

/** A text part's bytes; null past the longest a field may be. */
async function readField(file: AsyncIterable<Buffer>): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of file) {
    size += chunk.length;
    if (size > maxFieldBytes) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Checked as the live steps are, then stored in one go. */
async function storeVisit(
  app: FastifyInstance,
  reply: FastifyReply,
  session: Sender,
  fields: Map<string, string>,
  photo: Buffer | null,
) {
  const employeeId = session.employeeId;
  const visitId = fields.get('visit_id') ?? '';
  if (!/^[A-Za-z0-9-]{8,64}$/.test(visitId)) return text(reply, 400, 'visit_id tidak sah');
  if (await keptVisitById(app.db, employeeId, visitId)) return stored;

  const times = {
    scan: stepTimes(fields, 'scan'),
    foto: stepTimes(fields, 'foto'),
    laporan: stepTimes(fields, 'laporan'),
  };
  const sentPhone = instantOf(fields, 'kirim_phone');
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
    const liveScanId = parseId(liveScanText);
    if (liveScanId === undefined) return text(reply, 400, 'scan_id tidak sah');
    const live = await scanOf(app.db, employeeId, liveScanId);
    // A scan at a checkpoint that is no longer of his facility (either moved) opens no visit.
    if (!live || live.facility_id !== session.facilityId) return noScan;
    rules = lateAfter(rules, settings.lateMs, live.max_interval_minutes);
    scan = { liveScanId: live.id, scannedAt: live.scanned_at };
    checkpointId = live.checkpoint_id;
    scanAt = live.scanned_at;
  } else {
    const checkpoint = await findActiveByCode(app.db, fields.get('qrcode_data') ?? '');
    // Another facility's checkpoint is answered as an unknown code, as a live scan of it is.
    // Told in the envelope: a 404 would read as a service without this endpoint, to be tried again.
    if (!checkpoint || checkpoint.facility_id !== session.facilityId)
      return { status: 'error', message: 'Kode QR bukan checkpoint yang terdaftar' };
    rules = lateAfter(rules, settings.lateMs, checkpoint.max_interval_minutes);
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

  // The same bytes the service already holds for this live scan (its answer was lost): not again.
  const digest = photo ? photoDigest(photo) : null;
  const held =
    'liveScanId' in scan && digest ? await photoOfScanByDigest(app.db, scan.liveScanId, digest) : null;
  const newPhoto = held ? null : photo;
  const fileName = newPhoto ? await savePhoto(app.settings.photoDir, newPhoto) : null;
  let reportId: number | null;
  try {
    ({ reportId } = await insertKeptVisit(app.db, {
      employeeId,
      facilityId: session.facilityId,
      visitId,
      scan,
      photo:
        newPhoto && fileName && photoStep && digest
          ? { fileName, size: newPhoto.length, digest, ...photoStep }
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
}

/** The step's two times. */
function stepTimes(fields: Map<string, string>, step: string): StepTimes {
  return { estimated: instantOf(fields, `${step}_estimated`), phone: instantOf(fields, `${step}_phone`) };
}

/** A time field; one that is no instant of the calendar is refused, naming its field. */
function instantOf(fields: Map<string, string>, name: string): Date | null {
  const value = fields.get(name);
  const at = parseInstant(value);
  if (at === 'invalid')
    throw Object.assign(
      new Error(`Kolom "${name}" bukan waktu yang valid (YYYY-MM-DDTHH:MM:SSZ): ${JSON.stringify(value)}`),
      { statusCode: 400 },
    );
  return at;
}

/** Late past the setting, or else past the checkpoint's interval: a round was missed meanwhile. */
function lateAfter(rules: { toleranceMs: number; lateMs: number }, setting: number | null, minutes: number) {
  return { ...rules, lateMs: setting ?? minutes * 60_000 };
}

function iso(at: Date | null): string | null {
  return at ? at.toISOString() : null;
}

function text(reply: FastifyReply, code: number, body: string) {
  return reply.code(code).type('text/plain; charset=utf-8').send(body);
}

/**
 * Refuses and closes the connection rather than draining it, so that a body refused unread costs
 * neither memory nor the time to receive it.
 */
function refuse(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).header('connection', 'close').type('text/plain; charset=utf-8').send(body);
}

function shown(name: string): string {
  return name.slice(0, 40);
}
