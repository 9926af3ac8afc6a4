import type { Generated } from 'kysely';

/** Times are ISO-8601 UTC texts: they sort as they read and mean the same on SQLite and PostgreSQL. */
export interface Database {
  employees: EmployeeTable;
  sessions: SessionTable;
  delivery_tokens: DeliveryTokenTable;
  checkpoints: CheckpointTable;
  scans: ScanTable;
  photos: PhotoTable;
  reports: ReportTable;
  sign_in_failures: SignInFailureTable;
  sign_in_addresses: SignInAddressTable;
  offline_visits: OfflineVisitTable;
  checkpoint_history: CheckpointHistoryTable;
  photo_releases: PhotoReleaseTable;
  alerts: AlertTable;
  alert_notes: AlertNoteTable;
  watches: WatchTable;
  signoffs: SignoffTable;
  signoff_amendments: AmendmentTable;
  audit_log: AuditTable;
  facilities: FacilityTable;
  supervisor_facilities: SupervisorFacilityTable;
  checkpoint_tags: CheckpointTagTable;
  tag_refusals: TagRefusalTable;
  escalation_contacts: EscalationContactTable;
  record_entries: RecordEntryTable;
  record_heads: RecordHeadTable;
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

/** A phone's credential that only delivers the employee's kept visits. */
export interface DeliveryTokenTable {
  token_hash: string;
  employee_id: number;
  created_at: string;
  expires_at: string;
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
  /** How the guard proved he was there. */
  proof: Generated<ScanProof>;
}

/** "qr": the code's text; "sun": a secure NFC tap, checked by its MAC and counter. */
export type ScanProof = 'qr' | 'sun';

/** A checkpoint that takes only secure NFC taps of its tag. */
export interface CheckpointTagTable {
  checkpoint_id: number;
  /** The tag's UID, 14 hex digits; null until its first valid tap binds it. */
  uid: string | null;
  /** The tap counter last accepted; -1 before any. */
  last_counter: Generated<number>;
  /** The meta-read and file-read keys, sealed with the service's NFC key. */
  sealed_keys: string;
  mac_input: Generated<'empty' | 'picc'>;
  changed_at: string;
}

/** A reading an NFC checkpoint refused: a copied, forged or replayed tap, or its QR text. */
export interface TagRefusalTable {
  id: Generated<number>;
  employee_id: number;
  checkpoint_id: number;
  facility_id: number;
  reason: TagRefusalReason;
  uid: string | null;
  counter: number | null;
  at: string;
}

export type TagRefusalReason = 'replay' | 'mac' | 'uid' | 'code';

export interface PhotoTable {
  id: Generated<number>;
  employee_id: number;
  scan_id: number;
  file_name: string;
  size: number;
  created_at: string;
  /** When the retention sweep deleted the file; the row stays for the reports that name it. */
  expired_at: string | null;
  /** SHA-256 of the bytes, hex: the same photo sent again for its scan is stored once. */
  digest: string | null;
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
  /** "pair:<client address> <NIP as typed>", "account:<NIP as typed>" or "address:<client address>". */
  key: string;
  failures: number;
  last_failure_at: string;
  locked_until: string | null;
}

/** An address an account has signed in from, and when last. */
export interface SignInAddressTable {
  nip: string;
  address: string;
  signed_in_at: string;
}

/** One change of a checkpoint's rules: from `changed_at` on, this interval and activity. */
export interface CheckpointHistoryTable {
  id: Generated<number>;
  checkpoint_id: number;
  changed_at: string;
  max_interval_minutes: number;
  active: number;
  /** Its name from then on; null in rows written before names were kept. */
  name: string | null;
}

export interface AlertTable {
  id: Generated<number>;
  /**
   * What raised it ("unsafe:<report>", "overdue:<checkpoint>:<last visit>", and for each further
   * round missed since that visit "overdue:<checkpoint>:<last visit>:<due>"): one alert per cause.
   */
  cause: string;
  kind: 'unsafe' | 'overdue' | 'tag' | 'record';
  checkpoint_id: number | null;
  report_id: number | null;
  /** A refused NFC tap's. */
  refusal_id: number | null;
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

/** A note added to an alert after its answer (one that came a moment too late, or a follow-up). */
export interface AlertNoteTable {
  id: Generated<number>;
  alert_id: number;
  written_by: number;
  written_at: string;
  note: string;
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

/** One link of a facility's hash chain over the record (see chain/canonical.ts). */
export interface RecordEntryTable {
  facility_id: number;
  seq: number;
  table_name: string;
  row_id: number;
  row_digest: string;
  /** A photo's stored bytes as vouched for when entered; null: none (expired, or not known). */
  file_digest: string | null;
  prev_digest: string;
  entry_digest: string;
  entered_late: Generated<number>;
}

/** A chain head signed with the facility's record key. */
export interface RecordHeadTable {
  id: Generated<number>;
  facility_id: number;
  seq: number;
  head_digest: string;
  /** Ed25519, base64. */
  signature: string;
  key_fingerprint: string;
  signed_at: string;
  reason: 'sign-off' | 'daily';
  signoff_id: number | null;
}
