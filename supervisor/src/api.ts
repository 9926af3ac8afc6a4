// The page's one client of the service: JSON from /api/supervisor/, form posts for changes. Every
// request but the session's own names the facility the page shows (`facility=<id>`). What the
// answers hold is the service's contract (contract/): the types come from its schemas, so a field
// the service stops sending fails the page's build.

import type {
  AlertAnswered,
  AlertChange,
  Alerts,
  AuditPage,
  Checkpoints as CheckpointList,
  Compliance,
  Facility,
  GuardAdded,
  Guards as GuardList,
  KeptVisits,
  LoginAnswer,
  MeAnswer,
  PasswordReset,
  PhotoStorage,
  Report,
  ReportPhoto,
  ReportsPage,
  Shift,
  Signed,
  SignedRecord,
  Watches,
  WatchSet,
} from '@wardimo/contract';

export type {
  Alert,
  AlertChange,
  AuditRow,
  Checkpoint,
  Compliance,
  Escalation,
  Facility,
  Gap,
  Guard,
  KeptVisit,
  PhotoStorage,
  Refusal,
  RefusalReason,
  Report,
  ReportPhoto,
  Rounds,
  ScheduledShift,
  Signoff,
  Watch,
} from '@wardimo/contract';

/** Who is signed in, and the facilities he oversees: the first is the one the page opens on. */
export type Me = Omit<Extract<MeAnswer, { status: 'success' }>, 'status'>;

/**
 * A shift's record as the page shows it: as it stands, or as it was signed. A record signed before
 * the service knew of NFC tags or numbered its alerts lacks those fields.
 */
export type ShiftRecord = SignedRecord;
export type Visit = ShiftRecord['visits'][number];

/** What the reports' filter form holds, as typed. */
export interface Filters {
  from?: string;
  to?: string;
  guard?: string;
  checkpoint?: string;
  status?: string;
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

/** A shift of a day, or a range of days. */
export type ShiftChoice = { date: string; start: string; end: string } | { from: string; to: string };

export interface AuditFilters {
  from?: string;
  to?: string;
  action?: string;
  actor?: string;
  source?: string;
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
    session<MeAnswer>('/me').then((me): Me => {
      if (me.status !== 'success') throw new SignedOut('Belum login.');
      return { nama_lengkap: me.nama_lengkap, facilities: me.facilities };
    }),
  login: (username: string, password: string) => session<LoginAnswer>('/login', form({ username, password })),
  logout: () => session('/logout', form({})),
  reports: (filters: Filters, after?: string) =>
    call<ReportsPage>(`/reports${query(filters, { after, limit: '50' })}`),
  csvUrl: (filters: Filters) => scoped(`/reports.csv${query(filters)}`),
  keptVisits: (filters: Filters) =>
    call<KeptVisits>(`/kept-visits${query({ ...filters, status: undefined })}`),
  /** Without a date: the facility's today, which the answer names. */
  compliance: (date: string | undefined, start: string, end: string) =>
    call<Compliance>(`/compliance${query({}, { date, start, end })}`),
  complianceCsvUrl: (date: string, start: string, end: string) =>
    scoped(`/compliance.csv${query({}, { date, start, end })}`),
  checkpoints: () => call<CheckpointList>('/checkpoints').then((r) => r.items),
  addCheckpoint: (name: string, minutes: number) =>
    call('/checkpoints', form({ name, max_interval_minutes: minutes })),
  editCheckpoint: (id: number, name: string, minutes: number) =>
    call(`/checkpoints/${id}`, form({ name, max_interval_minutes: minutes })),
  deactivateCheckpoint: (id: number) => call(`/checkpoints/${id}/deactivate`, form({})),
  activateCheckpoint: (id: number) => call(`/checkpoints/${id}/activate`, form({})),
  sheetUrl: (id: number) => scoped(`/checkpoints/${id}/sheet.pdf`),
  guards: () => call<GuardList>('/guards').then((r) => r.items),
  addGuard: (g: Record<string, string>) => call<GuardAdded>('/guards', form(g)),
  deactivateGuard: (id: number) => call(`/guards/${id}/deactivate`, form({})),
  resetPassword: (id: number) => call<PasswordReset>(`/guards/${id}/reset-password`, form({})),
  reportPhoto: (reportId: number) => call<ReportPhoto>(`/reports/${reportId}/photo`),
  releasePhoto: (reportId: number) => call<ReportPhoto>(`/reports/${reportId}/release-photo`, form({})),
  photoStorage: () => call<PhotoStorage>('/photo-storage'),
  /** The photo file is served outside the supervisor routes; it names the facility all the same. */
  photoUrl: (name: string) =>
    `/assets/images/lokasi/${encodeURIComponent(name)}${chosen ? `?facility=${chosen.id}` : ''}`,
  alerts: () => call<Alerts>('/alerts'),
  acknowledge: (id: number, note: string) =>
    call<AlertAnswered>(`/alerts/${id}/acknowledge`, form({ note })).then((r) => r.item),
  addAlertNote: (id: number, note: string) =>
    call<AlertAnswered>(`/alerts/${id}/notes`, form({ note })).then((r) => r.item),
  watches: () => call<Watches>('/watches'),
  setWatch: (w: Record<string, string>) => call<WatchSet>('/watches', form(w)),
  endWatch: (id: number) => call(`/watches/${id}/end`, form({})),
  shift: (c: ShiftChoice) => call<Shift>(`/shift${query({}, { ...c })}`),
  signOff: (c: { date: string; start: string; end: string }, remarks: string) =>
    call<Signed>('/signoffs', form({ ...c, remarks })),
  shiftPdfUrl: (c: ShiftChoice) => scoped(`/shift.pdf${query({}, { ...c })}`),
  shiftCsvUrl: (c: ShiftChoice) => scoped(`/shift.csv${query({}, { ...c })}`),
  shiftBundleUrl: (c: ShiftChoice) => scoped(`/shift.zip${query({}, { ...c })}`),
  audit: (f: AuditFilters, before?: number) =>
    call<AuditPage>(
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
