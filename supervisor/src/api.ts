// The page's one client of the service: JSON from /api/supervisor/, form posts for changes.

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
  /** Set on reports a phone kept without a connection and sent later. */
  offline?: boolean;
  offline_phone_time?: string | null;
  offline_received_time?: string | null;
  offline_flags?: string[];
}

export interface Checkpoint {
  id: number;
  name: string;
  code: string;
  active: number;
  max_interval_minutes: number;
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

export interface Compliance {
  timeZone: string;
  from: number;
  to: number;
  checkpoints: {
    id: number;
    name: string;
    maxIntervalMinutes: number;
    visits: { at: number; guard: string }[];
    late: { from: number; to: number; minutes: number }[];
    missed: boolean;
    longestGapMinutes: number;
    tooRegular: boolean;
  }[];
  guards: { guardId: number; guard: string; visits: number; checkpoints: number }[];
  summary: { checkpoints: number; compliant: number; lateGaps: number; missed: number; visits: number };
}

export class SignedOut extends Error {}

const base = '/api/supervisor';

async function call<T>(path: string, init?: RequestInit): Promise<T> {
  const res = await fetch(base + path, { credentials: 'same-origin', ...init });
  if (res.status === 401) throw new SignedOut('Sesi berakhir. Silakan login kembali.');
  const text = await res.text();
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
  me: () => call<{ nama_lengkap: string }>('/me'),
  login: (username: string, password: string) =>
    call<{ status: string; message?: string; nama_lengkap?: string }>('/login', form({ username, password })),
  logout: () => call('/logout', form({})),
  reports: (filters: Filters, after?: string) =>
    call<{ items: Report[]; next: string | null }>(`/reports${query(filters, { after, limit: '50' })}`),
  csvUrl: (filters: Filters) => `${base}/reports.csv${query(filters)}`,
  compliance: (date: string, start: string, end: string) =>
    call<Compliance>(`/compliance${query({}, { date, start, end })}`),
  checkpoints: () => call<{ items: Checkpoint[] }>('/checkpoints').then((r) => r.items),
  addCheckpoint: (name: string, minutes: number) =>
    call('/checkpoints', form({ name, max_interval_minutes: minutes })),
  deactivateCheckpoint: (id: number) => call(`/checkpoints/${id}/deactivate`, form({})),
  sheetUrl: (id: number) => `${base}/checkpoints/${id}/sheet.pdf`,
  guards: () => call<{ items: Guard[] }>('/guards').then((r) => r.items),
  addGuard: (g: Record<string, string>) => call<{ id: number; password: string }>('/guards', form(g)),
  deactivateGuard: (id: number) => call(`/guards/${id}/deactivate`, form({})),
  resetPassword: (id: number) => call<{ password: string }>(`/guards/${id}/reset-password`, form({})),
  photoUrl: (name: string) => `/assets/images/lokasi/${encodeURIComponent(name)}`,
  /** New reports as they are stored. */
  live: (onReport: (r: Report) => void): (() => void) => {
    const source = new EventSource(`${base}/events`);
    source.addEventListener('report', (e) =>
      onReport(JSON.parse((e as MessageEvent<string>).data) as Report),
    );
    return () => source.close();
  },
};
