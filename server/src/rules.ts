/**
 * What an employee or a checkpoint may be, whoever enters it: the supervisor's page and the admin
 * commands both clean their input here, so that neither accepts what the other refuses.
 */

export type Field =
  'nip' | 'nama_lengkap' | 'jenis_kelamin' | 'golongan' | 'jabatan' | 'name' | 'max_interval_minutes';

export type Fault =
  | { kind: 'required' }
  | { kind: 'too-long'; max: number }
  | { kind: 'spaces' }
  | { kind: 'control' }
  | { kind: 'range'; min: number; max: number };

export class RuleError extends Error {
  readonly field: Field;
  readonly fault: Fault;
  constructor(field: Field, fault: Fault) {
    super(`${field}: ${fault.kind}`);
    this.field = field;
    this.fault = fault;
  }
}

/** Control characters (NUL, line breaks, escapes) have no place in a name or a NIP. */
const control = /\p{Cc}/u;

function text(field: Field, value: string | undefined, max: number, required: boolean): string {
  const cleaned = (value ?? '').trim();
  if (required && !cleaned) throw new RuleError(field, { kind: 'required' });
  if (cleaned.length > max) throw new RuleError(field, { kind: 'too-long', max });
  if (control.test(cleaned)) throw new RuleError(field, { kind: 'control' });
  return cleaned;
}

export interface EmployeeInput {
  nip?: string;
  nama_lengkap?: string;
  jenis_kelamin?: string;
  golongan?: string;
  jabatan?: string;
}

export function cleanNip(value: string | undefined): string {
  const nip = text('nip', value, 32, true);
  if (/\s/.test(nip)) throw new RuleError('nip', { kind: 'spaces' });
  return nip;
}

/** The employee's fields, trimmed and checked; throws a RuleError naming the first field at fault. */
export function cleanEmployee(input: EmployeeInput): Required<EmployeeInput> {
  return {
    nip: cleanNip(input.nip),
    nama_lengkap: text('nama_lengkap', input.nama_lengkap, 120, true),
    jenis_kelamin: text('jenis_kelamin', input.jenis_kelamin, 40, false),
    golongan: text('golongan', input.golongan, 40, false),
    jabatan: text('jabatan', input.jabatan, 120, false),
  };
}

export const maxIntervalRange = { min: 1, max: 1440 } as const;

export function cleanCheckpointName(value: string | undefined): string {
  return text('name', value, 100, true);
}

export function cleanFacilityName(value: string | undefined): string {
  return text('name', value, 100, true);
}

/** Minutes allowed between two visits of a checkpoint: a whole number up to a day. */
export function cleanMaxInterval(value: number): number {
  if (!Number.isInteger(value) || value < maxIntervalRange.min || value > maxIntervalRange.max)
    throw new RuleError('max_interval_minutes', { kind: 'range', ...maxIntervalRange });
  return value;
}

const labels: Record<Field, string> = {
  nip: 'NIP',
  nama_lengkap: 'Nama lengkap',
  jenis_kelamin: 'Jenis kelamin',
  golongan: 'Golongan',
  jabatan: 'Jabatan',
  name: 'Nama checkpoint',
  max_interval_minutes: 'Interval maksimal',
};

/** The fault as the supervisor's page shows it. */
export function faultText(error: RuleError): string {
  const label = labels[error.field];
  const f = error.fault;
  switch (f.kind) {
    case 'required':
      return `${label} wajib diisi.`;
    case 'too-long':
      return `${label} terlalu panjang (maksimal ${f.max} karakter).`;
    case 'spaces':
      return `${label} tidak boleh berisi spasi.`;
    case 'control':
      return `${label} berisi karakter kontrol yang tidak diizinkan.`;
    case 'range':
      return `${label} harus bilangan bulat ${f.min}–${f.max} menit.`;
  }
}
