// The page's one client of the service: JSON from /api/supervisor/, form posts for changes. Every
// request but the session's own names the facility the page shows (`facility=<id>`).

/** A facility the supervisor oversees, as the service names it. */
export interface Facility {
  id: number;
  name: string;
  time_zone: string;
  /** Its shifts through a day, the one running past midnight last. */
  shifts?: ScheduledShift[];
}

/** One shift of a facility's schedule, in its wall clock. */
export interface ScheduledShift {
  start: string;
  end: string;
}

/** Who is signed in, and the facilities he oversees: the first is the one the page opens on. */
export interface Me {
  nama_lengkap: string;
  facilities: Facility[];
}

export interface Report {
  id: number;
  tanggal: string;
  created_time: string;
  created_at: string;
  status_kondisi: string;
  uraian_kegiatan: string;
  guard_id: number;
  guard_nip: string;
  guard_name: string;
  checkpoint_id: number | null;
  checkpoint_name: string | null;
  foto: string | null;
  /** When the retention rule deleted the photo's file. */
  foto_expired_at?: string | null;
  /** Set on reports a phone kept without a connection and sent later. */
  offline?: boolean;
  offline_phone_time?: string | null;
  offline_received_time?: string | null;
  offline_flags?: string[];
  offline_delay_minutes?: number | null;
}

/** A kept visit that never got past its scan (or photo): no report shows it. */
export interface KeptVisit {
  id: number;
  scan_time: string;
  received_time: string;
  delay_minutes: number | null;
  guard_name: string;
  guard_nip: string;
  checkpoint_name: string;
  has_photo: boolean;
  flags: string[];
}

export interface Checkpoint {
  id: number;
  name: string;
  code: string;
  active: number;
  max_interval_minutes: number;
  /** It takes only its secure NFC tag's taps. */
  nfc?: boolean;
}

export interface Guard {
  id: number;
  nip: string;
  nama_lengkap: string;
  jenis_kelamin: string;
  golongan: string;
  jabatan: string;
  role: string;
  active: number;
}

export interface Filters {
  from?: string;
  to?: string;
  guard?: string;
  checkpoint?: string;
  status?: string;
}

export interface Gap {
  from: number;
  to: number;
  /** Whole seconds: the difference of its ends as listed. */
  seconds: number;
  /** Still running at the time of the answer. */
  open: boolean;
}

/** Rounds that fell due: due = onTime + late + missed + open; the share is on time of due. */
export interface Rounds {
  due: number;
  onTime: number;
  late: number;
  missed: number;
  open: number;
  share: number | null;
}

export interface Compliance {
  timeZone: string;
  date: string;
  start: string;
  end: string;
  now: number;
  from: number;
  to: number;
  judgedUntil: number;
  /** Visits proven by a secure NFC tap. */
  secureVisits?: number;
  checkpoints: {
    id: number;
    name: string;
    maxIntervalMinutes: number;
    intervals: { from: number; minutes: number }[];
    activeSpans: { from: number; to: number }[];
    visits: { at: number; guard: string; late: boolean }[];
    late: Gap[];
    rounds: Rounds;
    missed: boolean;
    state: 'compliant' | 'late' | 'missed' | 'pending';
    dueAt: number | null;
    longestGapSeconds: number;
    tooRegular: boolean;
  }[];
  guards: { guardId: number; guard: string; visits: number; late: number; checkpoints: number }[];
  summary: {
    checkpoints: number;
    compliant: number;
    pending: number;
    lateGaps: number;
    missed: number;
    visits: number;
    rounds: Rounds;
  };
}

/** What the live stream tells besides reports. */
export interface StreamHandlers {
  onReport: (report: Report) => void;
  /** The stream is open and has sent what was missed; it goes on after report `last`. */
  onReady: (last: number | undefined) => void;
  /** The link is down; the stream tries again by itself. */
  onDown: () => void;
  /** The session ended: no point in trying again. */
  onEnded: () => void;
  /** An alert raised, raised again, answered or resolved. */
  onAlert?: (change: AlertChange) => void;
}

/** Why an NFC checkpoint refused a tap. */
export type RefusalReason = 'replay' | 'mac' | 'uid' | 'code';

export interface Alert {
  id: number;
  kind: 'unsafe' | 'overdue' | 'tag' | 'record';
  /** A refused NFC tap's reason. */
  refusal_reason?: RefusalReason | null;
  checkpoint_id: number | null;
  checkpoint_name: string | null;
  report_id: number | null;
  report_notes: string | null;
  guard_name: string | null;
  occurred_at: string;
  raised_at: string;
  last_raised_at: string;
  raise_count: number;
  resolved_at: string | null;
  acknowledged_at: string | null;
  acknowledged_by_name: string | null;
  note: string | null;
  /** Notes added after the answer, oldest first. */
  notes: { note: string; written_at: string; written_by_name: string }[];
  /** When it went, unanswered, to the facility's escalation list. */
  escalated_at: string | null;
}

/** Who a facility's unanswered alerts go to, and whether that is the supervisor signed in. */
export interface Escalation {
  to: string[];
  you: boolean;
}

export interface AlertChange {
  change: 'raised' | 'raised again' | 'acknowledged' | 'noted' | 'resolved' | 'escalated';
  alert: Alert;
}

export interface Watch {
  id: number;
  checkpoint_id: number;
  checkpoint_name: string;
  interval_minutes: number;
  starts_at: string;
  ends_at: string;
  reason: string;
  created_by_name: string;
}

export interface Visit {
  id: number;
  checkpoint: string;
  guard: string;
  guardNip: string;
  at: number;
  scans: number;
  /** "sun": a secure NFC tap; absent in records signed before the service knew of tags. */
  proof?: 'qr' | 'sun';
  photo: string | null;
  reports: { id: number; condition: string; notes: string; at: number }[];
  state: 'lengkap' | 'belum' | 'tanpa foto' | 'tanpa laporan' | 'tanpa foto dan laporan';
}

export interface ShiftRecord {
  window: { from: number; to: number; label: string; timeZone: string };
  compliance: Omit<Compliance, 'timeZone' | 'date' | 'start' | 'end' | 'now'>;
  visits: Visit[];
  incomplete: number;
  secureVisits?: number;
  refusals?: Refusal[];
  /** Oldest first; numbered from 1 within the record (absent in records signed before). */
  alerts: (Alert & { number?: number })[];
  watches: Watch[];
  /** In a signed record: the alerts of the shift no one had answered when it was signed. */
  open_at_signing?: Pick<Alert, 'id' | 'kind' | 'checkpoint_name' | 'occurred_at'>[];
}

/** A tap an NFC checkpoint refused. */
export interface Refusal {
  id: number;
  at: string;
  reason: RefusalReason;
  uid: string | null;
  checkpoint: string;
  guard: string;
  guard_nip: string;
}

export interface Signoff {
  id: number;
  label: string;
  signed_at: string;
  signed_by_name: string;
  signed_by_nip: string;
  remarks: string;
  record: ShiftRecord;
  amendments: { id: number; at: string; kind: string; detail: Record<string, unknown> }[];
}

/** A shift of a day, or a range of days. */
export type ShiftChoice = { date: string; start: string; end: string } | { from: string; to: string };

export interface AuditRow {
  id: number;
  at: string;
  actor: string;
  source: 'page' | 'cli' | 'service';
  address: string;
  action: string;
  target: string;
  detail: Record<string, unknown>;
}

export interface AuditFilters {
  from?: string;
  to?: string;
  action?: string;
  actor?: string;
  source?: string;
}

/** A report's photo as the retention rule sees it. */
export interface ReportPhoto {
  /** The facility's zone, for the dates below. */
  time_zone: string;
  foto: string;
  expired_at: string | null;
  /** Why it is kept past the retention period; empty when nothing holds it. */
  kept_by: string[];
  /** When the daily sweep may delete it; null while kept, or with no retention period. */
  expires_at: string | null;
  released_at: string | null;
  released_by: string | null;
  releasable: boolean;
}

export interface PhotoStorage {
  retention_days: number | null;
  photos: number;
  used_bytes: number;
  disk_free_bytes: number;
  disk_total_bytes: number;
  low: boolean;
}

export class SignedOut extends Error {}

const base = '/api/supervisor';

// The service's answer to a facility the supervisor no longer oversees.
const refused = 'Fasilitas ini bukan wewenang Anda.';

let chosen: Facility | undefined;
const lostListeners = new Set<(id: number) => void>();

/** The facility every request is about from now on; none (before sign-in) adds nothing. */
export function chooseFacility(facility: Facility | undefined): void {
  chosen = facility;
}

/** The facility the requests are about, for its zone where no answer has named one yet. */
export function chosenFacility(): Facility | undefined {
  return chosen;
}

/** Tells when the service refused a facility: the supervisor was taken off it meanwhile. */
export function onFacilityLost(listener: (id: number) => void): () => void {
  lostListeners.add(listener);
  return () => lostListeners.delete(listener);
}

/** Tells the page the service refused the facility (another tab on it heard so first). */
export function tellLost(facility: number): void {
  for (const listener of lostListeners) listener(facility);
}

/** `path` with the facility in its query string. */
function scoped(path: string, facility = chosen?.id): string {
  if (facility === undefined) return base + path;
  return `${base}${path}${path.includes('?') ? '&' : '?'}facility=${facility}`;
}

function call<T>(path: string, init?: RequestInit): Promise<T> {
  const facility = chosen?.id;
  return send<T>(scoped(path, facility), init, facility);
}

/** Sign-in, sign-out and who is signed in are the session's, not a facility's. */
function session<T>(path: string, init?: RequestInit): Promise<T> {
  return send<T>(base + path, init, undefined);
}

async function send<T>(url: string, init: RequestInit | undefined, facility: number | undefined): Promise<T> {
  const res = await fetch(url, { credentials: 'same-origin', ...init });
  if (res.status === 401) throw new SignedOut('Sesi berakhir. Silakan login kembali.');
  const text = await res.text();
  if (res.status === 403 && text === refused && facility !== undefined) tellLost(facility);
  if (!res.ok) throw new Error(text || `Kesalahan ${res.status}`);
  return JSON.parse(text) as T;
}

function form(fields: Record<string, string | number | undefined>): RequestInit {
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== '') body.set(k, String(v));
  return {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body,
  };
}

export function query(filters: Filters, extra: Record<string, string | undefined> = {}): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries({ ...filters, ...extra })) if (v) q.set(k, v);
  const s = q.toString();
  return s ? `?${s}` : '';
}

export const api = {
  /** Fails with SignedOut when no one is signed in, as every other call does then. */
  me: () =>
    session<Partial<Me> & { status: string }>('/me').then((me) => {
      if (me.status !== 'success') throw new SignedOut('Belum login.');
      return { nama_lengkap: me.nama_lengkap ?? '', facilities: me.facilities ?? [] };
    }),
  login: (username: string, password: string) =>
    session<{ status: string; message?: string; nama_lengkap?: string }>(
      '/login',
      form({ username, password }),
    ),
  logout: () => session('/logout', form({})),
  reports: (filters: Filters, after?: string) =>
    call<{ items: Report[]; next: string | null; last: number }>(
      `/reports${query(filters, { after, limit: '50' })}`,
    ),
  csvUrl: (filters: Filters) => scoped(`/reports.csv${query(filters)}`),
  keptVisits: (filters: Filters) =>
    call<{ items: KeptVisit[] }>(`/kept-visits${query({ ...filters, status: undefined })}`),
  /** Without a date: the facility's today, which the answer names. */
  compliance: (date: string | undefined, start: string, end: string) =>
    call<Compliance>(`/compliance${query({}, { date, start, end })}`),
  complianceCsvUrl: (date: string, start: string, end: string) =>
    scoped(`/compliance.csv${query({}, { date, start, end })}`),
  checkpoints: () => call<{ items: Checkpoint[] }>('/checkpoints').then((r) => r.items),
  addCheckpoint: (name: string, minutes: number) =>
    call('/checkpoints', form({ name, max_interval_minutes: minutes })),
  editCheckpoint: (id: number, name: string, minutes: number) =>
    call(`/checkpoints/${id}`, form({ name, max_interval_minutes: minutes })),
  deactivateCheckpoint: (id: number) => call(`/checkpoints/${id}/deactivate`, form({})),
  activateCheckpoint: (id: number) => call(`/checkpoints/${id}/activate`, form({})),
  sheetUrl: (id: number) => scoped(`/checkpoints/${id}/sheet.pdf`),
  guards: () => call<{ items: Guard[] }>('/guards').then((r) => r.items),
  addGuard: (g: Record<string, string>) => call<{ id: number; password: string }>('/guards', form(g)),
  deactivateGuard: (id: number) => call(`/guards/${id}/deactivate`, form({})),
  resetPassword: (id: number) => call<{ password: string }>(`/guards/${id}/reset-password`, form({})),
  reportPhoto: (reportId: number) => call<ReportPhoto>(`/reports/${reportId}/photo`),
  releasePhoto: (reportId: number) => call<ReportPhoto>(`/reports/${reportId}/release-photo`, form({})),
  photoStorage: () => call<PhotoStorage>('/photo-storage'),
  /** The photo file is served outside the supervisor routes; it names the facility all the same. */
  photoUrl: (name: string) =>
    `/assets/images/lokasi/${encodeURIComponent(name)}${chosen ? `?facility=${chosen.id}` : ''}`,
  alerts: () => call<{ items: Alert[]; timeZone: string; escalation?: Escalation }>('/alerts'),
  acknowledge: (id: number, note: string) =>
    call<{ item: Alert }>(`/alerts/${id}/acknowledge`, form({ note })).then((r) => r.item),
  addAlertNote: (id: number, note: string) =>
    call<{ item: Alert }>(`/alerts/${id}/notes`, form({ note })).then((r) => r.item),
  watches: () => call<{ items: Watch[]; timeZone: string; shifts: ScheduledShift[] }>('/watches'),
  setWatch: (w: Record<string, string>) => call<{ id: number }>('/watches', form(w)),
  endWatch: (id: number) => call(`/watches/${id}/end`, form({})),
  shift: (c: ShiftChoice) =>
    call<{ record: ShiftRecord; signoff: Signoff | null }>(`/shift${query({}, { ...c })}`),
  signOff: (c: { date: string; start: string; end: string }, remarks: string) =>
    call<{ signoff: Signoff }>('/signoffs', form({ ...c, remarks })),
  shiftPdfUrl: (c: ShiftChoice) => scoped(`/shift.pdf${query({}, { ...c })}`),
  shiftCsvUrl: (c: ShiftChoice) => scoped(`/shift.csv${query({}, { ...c })}`),
  shiftBundleUrl: (c: ShiftChoice) => scoped(`/shift.zip${query({}, { ...c })}`),
  audit: (f: AuditFilters, before?: number) =>
    call<{ items: AuditRow[]; next: number | null; timeZone: string }>(
      `/audit${query({}, { ...f, before: before === undefined ? undefined : String(before) })}`,
    ),
  /**
   * New reports as they are stored, from just after report `after` when given (what a page that
   * had a stream before missed). The browser reconnects by itself after a drop and says the last
   * id it saw; when it gives up (an error answer), this checks the session and opens a new stream.
   */
  stream: (after: number | undefined, handlers: StreamHandlers): (() => void) => {
    // The stream stays with the facility it was opened for.
    const facility = chosen?.id;
    let source: EventSource | null = null;
    let last = after;
    let closed = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A link that dies without closing shows no error: the service beats every 15 s.
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    const alive = () => {
      clearTimeout(watchdog);
      watchdog = setTimeout(() => {
        handlers.onDown();
        reopen(0);
      }, 40_000);
    };
    const reopen = (delay: number) => {
      source?.close();
      clearTimeout(timer);
      if (closed) return;
      timer = setTimeout(() => {
        api.me().then(
          (me) => {
            // Refused because he no longer oversees it: asking again would be refused again.
            if (facility !== undefined && !me.facilities.some((f) => f.id === facility)) {
              closed = true;
              clearTimeout(watchdog);
              tellLost(facility);
            } else open();
          },
          (failure: unknown) => (failure instanceof SignedOut ? handlers.onEnded() : reopen(5000)),
        );
      }, delay);
    };
    const open = () => {
      if (closed) return;
      source = new EventSource(scoped(`/events${last === undefined ? '' : `?after=${last}`}`, facility));
      alive();
      source.addEventListener('report', (e) => {
        const event = e as MessageEvent<string>;
        last = Number(event.lastEventId);
        alive();
        handlers.onReport(JSON.parse(event.data) as Report);
      });
      source.addEventListener('ready', (e) => {
        const id = (e as MessageEvent<string>).lastEventId;
        if (id) last = Number(id);
        alive();
        handlers.onReady(last);
      });
      source.addEventListener('alert', (e) => {
        alive();
        handlers.onAlert?.(JSON.parse((e as MessageEvent<string>).data) as AlertChange);
      });
      source.addEventListener('beat', alive);
      source.addEventListener('ended', (e) => {
        closed = true;
        source?.close();
        clearTimeout(watchdog);
        // The session goes on when only the facility was taken from him.
        const reason = (JSON.parse((e as MessageEvent<string>).data || '{}') as { reason?: string }).reason;
        if (reason === 'facility' && facility !== undefined) tellLost(facility);
        else handlers.onEnded();
      });
      source.onerror = () => {
        if (closed) return;
        handlers.onDown();
        if (source?.readyState === EventSource.CLOSED) reopen(3000);
      };
    };
    open();
    return () => {
      closed = true;
      clearTimeout(timer);
      clearTimeout(watchdog);
      source?.close();
    };
  },
};
