import type { Generated } from 'kysely';

/** Times are ISO-8601 UTC texts: they sort as they read and mean the same on SQLite and PostgreSQL. */
export interface Database {
  employees: EmployeeTable;
  sessions: SessionTable;
  checkpoints: CheckpointTable;
  scans: ScanTable;
  photos: PhotoTable;
  reports: ReportTable;
  sign_in_failures: SignInFailureTable;
  offline_visits: OfflineVisitTable;
  checkpoint_history: CheckpointHistoryTable;
  photo_releases: PhotoReleaseTable;
  alerts: AlertTable;
  watches: WatchTable;
  signoffs: SignoffTable;
  signoff_amendments: AmendmentTable;
  audit_log: AuditTable;
  facilities: FacilityTable;
  supervisor_facilities: SupervisorFacilityTable;
  escalation_contacts: EscalationContactTable;
}

export interface EmployeeTable {
  id: Generated<number>;
  nip: string;
  password_hash: string;
  nama_lengkap: string;
  jenis_kelamin: string;
  golongan: string;
  jabatan: string;
  role: Generated<string>;
  active: Generated<number>;
  created_at: string;
  /** A guard's facility; a supervisor's own, besides those granted. */
  facility_id: Generated<number>;
}

export interface FacilityTable {
  id: Generated<number>;
  /** Short name for the admin commands ("utama"). */
  code: string;
  name: string;
  /** Null: the service's --tz. */
  time_zone: string | null;
  /** Null: the service's --photo-retention-days. */
  photo_retention_days: number | null;
  created_at: string;
  /** "07:00-19:00,19:00-07:00"; null: the service's --shifts. */
  shifts: string | null;
}

/** Supervisors an alert of the facility goes to when it is left unanswered. */
export interface EscalationContactTable {
  employee_id: number;
  facility_id: number;
  added_at: string;
}

/** Facilities a supervisor oversees besides his own. */
export interface SupervisorFacilityTable {
  employee_id: number;
  facility_id: number;
}

export interface SessionTable {
  token_hash: string;
  employee_id: number;
  created_at: string;
  expires_at: string;
}

export interface CheckpointTable {
  id: Generated<number>;
  code: string;
  name: string;
  active: Generated<number>;
  max_interval_minutes: Generated<number>;
  created_at: string;
  facility_id: Generated<number>;
}

export interface ScanTable {
  id: Generated<number>;
  employee_id: number;
  checkpoint_id: number;
  scanned_at: string;
}

export interface PhotoTable {
  id: Generated<number>;
  employee_id: number;
  scan_id: number;
  file_name: string;
  size: number;
  created_at: string;
  /** When the retention sweep deleted the file; the row stays for the reports that name it. */
  expired_at: string | null;
}

/** A supervisor let a photo an unsafe report held follow the retention rule after all. */
export interface PhotoReleaseTable {
  photo_id: number;
  released_by: number;
  released_at: string;
}

export interface ReportTable {
  id: Generated<number>;
  employee_id: number;
  scan_id: number;
  photo_id: number | null;
  checkpoint_id: number | null;
  status_kondisi: string;
  uraian_kegiatan: string;
  tanggal: string;
  created_time: string;
  created_at: string;
  /** Its checkpoint's facility, or its guard's when it has none. */
  facility_id: Generated<number>;
}

export interface OfflineVisitTable {
  id: Generated<number>;
  employee_id: number;
  visit_id: string;
  scan_id: number;
  photo_id: number | null;
  report_id: number | null;
  scan_estimated_at: string | null;
  scan_phone_at: string | null;
  photo_estimated_at: string | null;
  photo_phone_at: string | null;
  report_estimated_at: string | null;
  report_phone_at: string | null;
  received_at: string;
  /** Space-separated flag names; empty when the times agree and arrived soon. */
  flags: Generated<string>;
}

export interface SignInFailureTable {
  /** "account:<NIP as typed>" or "address:<client address>". */
  key: string;
  failures: number;
  last_failure_at: string;
  locked_until: string | null;
}

/** One change of a checkpoint's rules: from `changed_at` on, this interval and activity. */
export interface CheckpointHistoryTable {
  id: Generated<number>;
  checkpoint_id: number;
  changed_at: string;
  max_interval_minutes: number;
  active: number;
}

export interface AlertTable {
  id: Generated<number>;
  /** What raised it ("unsafe:<report>", "overdue:<checkpoint>:<last visit>"): one alert per cause. */
  cause: string;
  kind: 'unsafe' | 'overdue';
  checkpoint_id: number | null;
  report_id: number | null;
  /** The report's time, or the moment the checkpoint fell due. */
  occurred_at: string;
  raised_at: string;
  last_raised_at: string;
  raise_count: Generated<number>;
  /** An overdue checkpoint's next visit. */
  resolved_at: string | null;
  acknowledged_by: number | null;
  acknowledged_at: string | null;
  note: string | null;
  facility_id: Generated<number>;
  /** When it went to the facility's escalation list, unanswered. */
  escalated_at: Generated<string | null>;
}

export interface WatchTable {
  id: Generated<number>;
  checkpoint_id: number;
  interval_minutes: number;
  starts_at: string;
  ends_at: string;
  reason: string;
  created_by: number;
  created_at: string;
}

export interface SignoffTable {
  id: Generated<number>;
  facility_id: Generated<number>;
  from_at: string;
  to_at: string;
  label: string;
  signed_by: number;
  signed_at: string;
  remarks: string;
  /** The shift's record as it was signed, JSON. */
  record: string;
}

export interface AmendmentTable {
  id: Generated<number>;
  signoff_id: number;
  at: string;
  kind: string;
  /** JSON. */
  detail: string;
}

export interface AuditTable {
  id: Generated<number>;
  at: string;
  actor_id: number | null;
  actor: string;
  source: 'page' | 'cli' | 'service';
  address: string;
  action: string;
  target: string;
  /** JSON: what changed. */
  detail: string;
  /** The facility a page action was made in; none for the shell's. */
  facility_id: Generated<number | null>;
}
