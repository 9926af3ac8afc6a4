// What the supervisor page and the service say to each other under /api/supervisor/. The service
// checks every request and writes every answer by these schemas (an answer keeps only the fields
// named here); the page takes its types from them. A field changed here changes both sides.

import Type, { type Static, type TInteger, type TNumber, type TString } from 'typebox';
import { maxNoteLength } from './rules.ts';

/** A value or null, as a type array: Fastify's serialiser writes one far faster than an `anyOf`. */
const Nullable = <T extends TInteger | TNumber | TString>(type: T) =>
  Type.Unsafe<Static<T> | null>({ ...type, type: [type.type, 'null'] });

/** One of these texts, as an `enum`: Ajv names the allowed values, the serialiser writes a plain string. */
const OneOf = <const T extends readonly string[]>(values: T) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: values });

/** Every answer that succeeded says so, beside what it carries. */
const success = { status: Type.Literal('success') };

/**
 * The largest id a row can have: the id columns are PostgreSQL's `integer`. An id past it, which
 * SQLite would simply not find, would fail on PostgreSQL, so both refuse it alike.
 */
export const maxId = 2 ** 31 - 1;

/**
 * An id sent in a path, query or body: a whole number from 1 that the id columns hold. `finite` is
 * the service's own keyword: Ajv reads "1e400" as Infinity and then skips minimum and maximum.
 */
export const Id = Type.Integer({ minimum: 1, maximum: maxId, finite: true });
export type Id = Static<typeof Id>;

/** A route whose path ends in a row's `:id`. */
export const IdParams = Type.Object({ id: Id });
export type IdParams = Static<typeof IdParams>;

/** A date or time the service checks as a calendar value itself, to name the parameter at fault. */
const Loose = Type.String({ maxLength: 40 });
/** A date as "YYYY-MM-DD"; the service checks that the day exists. */
const DateText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
/** A time of day, "HH:MM" from 00:00 to 23:59. */
const TimeText = Type.String({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' });
/** An instant as the service stores it, ISO 8601 in UTC. */
const Instant = Type.String();
/** Milliseconds since the epoch. */
const Ms = Type.Number();

// Requests

export const ReportQuery = Type.Object(
  {
    from: Type.Optional(Loose),
    to: Type.Optional(Loose),
    guard: Type.Optional(Id),
    checkpoint: Type.Optional(Id),
    status: Type.Optional(OneOf(['AMAN', 'TIDAK AMAN'])),
    after: Type.Optional(Type.String({ maxLength: 80 })),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, finite: true })),
  },
  { additionalProperties: false },
);
export type ReportQuery = Static<typeof ReportQuery>;

/** 0 is where a stream of a database without reports begins. */
export const EventsQuery = Type.Object({ after: Type.Optional({ ...Id, minimum: 0 } as typeof Id) });
export type EventsQuery = Static<typeof EventsQuery>;

export const ComplianceQuery = Type.Object({
  date: Type.Optional(Loose),
  start: Type.Optional(Loose),
  end: Type.Optional(Loose),
});
export type ComplianceQuery = Static<typeof ComplianceQuery>;

const checkpointFields = {
  name: Type.String({ maxLength: 200 }),
  max_interval_minutes: Type.Optional(Type.Integer()),
};
export const NewCheckpoint = Type.Object(checkpointFields);
export type NewCheckpoint = Static<typeof NewCheckpoint>;
export const CheckpointChange = Type.Object({
  name: Type.Optional(checkpointFields.name),
  max_interval_minutes: checkpointFields.max_interval_minutes,
});
export type CheckpointChange = Static<typeof CheckpointChange>;

const field = (maxLength: number) => Type.String({ maxLength });
export const NewGuard = Type.Object({
  nip: field(64),
  nama_lengkap: field(200),
  jenis_kelamin: Type.Optional(field(40)),
  golongan: Type.Optional(field(40)),
  jabatan: Type.Optional(field(120)),
  role: Type.Optional(OneOf(['guard', 'supervisor'])),
});
export type NewGuard = Static<typeof NewGuard>;

/** A note of an alert's answer or a follow-up; an empty one is refused in the page's words, one of spaces too. */
export const NoteBody = Type.Object({ note: Type.String({ maxLength: 2000 }) });
export type NoteBody = Static<typeof NoteBody>;

export const NewWatch = Type.Object({
  checkpoint_id: Id,
  interval_minutes: Type.Integer({ minimum: 1, maximum: 1440, finite: true }),
  until_date: DateText,
  until_time: TimeText,
  // An empty reason is refused by the service, in the page's words.
  reason: Type.String({ maxLength: 500 }),
});
export type NewWatch = Static<typeof NewWatch>;

/** A shift of a day (`date`, `start`, `end`), or a range of days (`from`, `to`). */
export const ShiftQuery = Type.Object(
  {
    date: Type.Optional(DateText),
    start: Type.Optional(TimeText),
    end: Type.Optional(TimeText),
    from: Type.Optional(DateText),
    to: Type.Optional(DateText),
  },
  { additionalProperties: false },
);
export type ShiftQuery = Static<typeof ShiftQuery>;

export const SignoffBody = Type.Object({
  date: DateText,
  start: TimeText,
  end: TimeText,
  remarks: Type.String({ maxLength: maxNoteLength }),
});
export type SignoffBody = Static<typeof SignoffBody>;

const AuditSource = OneOf(['page', 'cli', 'service']);
export const AuditQuery = Type.Object(
  {
    from: Type.Optional(DateText),
    to: Type.Optional(DateText),
    action: Type.Optional(Type.String({ maxLength: 60 })),
    actor: Type.Optional(Type.String({ maxLength: 120 })),
    source: Type.Optional(AuditSource),
    before: Type.Optional(Id),
  },
  { additionalProperties: false },
);
export type AuditQuery = Static<typeof AuditQuery>;

// What the answers carry

/** One shift of a facility's schedule, in its wall clock. */
export const ScheduledShift = Type.Object({ start: Type.String(), end: Type.String() });
export type ScheduledShift = Static<typeof ScheduledShift>;

/** A facility the supervisor oversees. */
export const Facility = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  time_zone: Type.String(),
  /** Its shifts through a day, the one running past midnight last. */
  shifts: Type.Optional(Type.Array(ScheduledShift)),
});
export type Facility = Static<typeof Facility>;

/** Who is signed in, and the facilities he oversees: the first is the one the page opens on. */
export const MeAnswer = Type.Union([
  Type.Object({ status: Type.Literal('signed-out') }),
  Type.Object({ ...success, nama_lengkap: Type.String(), facilities: Type.Array(Facility) }),
]);
export type MeAnswer = Static<typeof MeAnswer>;

export const LoginAnswer = Type.Object({
  status: OneOf(['success', 'error']),
  message: Type.Optional(Type.String()),
  nama_lengkap: Type.Optional(Type.String()),
});
export type LoginAnswer = Static<typeof LoginAnswer>;

export const Done = Type.Object(success);
export type Done = Static<typeof Done>;

export const Report = Type.Object({
  id: Type.Integer(),
  tanggal: Type.String(),
  created_time: Type.String(),
  created_at: Instant,
  status_kondisi: Type.String(),
  uraian_kegiatan: Type.String(),
  guard_id: Type.Integer(),
  guard_nip: Type.String(),
  guard_name: Type.String(),
  checkpoint_id: Nullable(Type.Integer()),
  checkpoint_name: Nullable(Type.String()),
  foto: Nullable(Type.String()),
  /** When the retention rule deleted the photo's file. */
  foto_expired_at: Nullable(Instant),
  facility_id: Type.Integer(),
  /** Set on reports a phone kept without a connection and sent later. */
  offline: Type.Boolean(),
  /** The phone's own clock, and when it reached the service, in the facility's time. */
  offline_phone_time: Nullable(Type.String()),
  offline_received_time: Nullable(Type.String()),
  offline_flags: Type.Array(Type.String()),
  offline_delay_minutes: Nullable(Type.Integer()),
});
export type Report = Static<typeof Report>;

export const ReportsPage = Type.Object({
  ...success,
  items: Type.Array(Report),
  /** Where the next page starts; null on the last. */
  next: Nullable(Type.String()),
  /** The newest report's id before the page was read: a stream started from it misses nothing. */
  last: Type.Integer(),
});
export type ReportsPage = Static<typeof ReportsPage>;

/** A kept visit that never got past its scan (or photo): no report shows it. */
export const KeptVisit = Type.Object({
  id: Type.Integer(),
  scan_time: Type.String(),
  received_time: Type.String(),
  delay_minutes: Nullable(Type.Integer()),
  guard_name: Type.String(),
  guard_nip: Type.String(),
  checkpoint_name: Type.String(),
  has_photo: Type.Boolean(),
  flags: Type.Array(Type.String()),
});
export type KeptVisit = Static<typeof KeptVisit>;
export const KeptVisits = Type.Object({ ...success, items: Type.Array(KeptVisit) });
export type KeptVisits = Static<typeof KeptVisits>;

export const Gap = Type.Object({
  from: Ms,
  to: Ms,
  /** Whole seconds: the difference of its ends as listed. */
  seconds: Type.Integer(),
  /** Still running at the time of the answer. */
  open: Type.Boolean(),
});
export type Gap = Static<typeof Gap>;

/** Rounds that fell due: due = onTime + late + missed + open; the share is on time of due. */
export const Rounds = Type.Object({
  due: Type.Integer(),
  onTime: Type.Integer(),
  late: Type.Integer(),
  missed: Type.Integer(),
  open: Type.Integer(),
  share: Nullable(Type.Number()),
});
export type Rounds = Static<typeof Rounds>;

export const CheckpointState = OneOf(['compliant', 'late', 'missed', 'pending']);
export type CheckpointState = Static<typeof CheckpointState>;

export const CheckpointCompliance = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  maxIntervalMinutes: Type.Integer(),
  intervals: Type.Array(Type.Object({ from: Ms, minutes: Type.Integer() })),
  activeSpans: Type.Array(Type.Object({ from: Ms, to: Ms })),
  visits: Type.Array(Type.Object({ at: Ms, guard: Type.String(), late: Type.Boolean() })),
  late: Type.Array(Gap),
  rounds: Rounds,
  missed: Type.Boolean(),
  state: CheckpointState,
  dueAt: Nullable(Ms),
  longestGapSeconds: Type.Integer(),
  tooRegular: Type.Boolean(),
});
export type CheckpointCompliance = Static<typeof CheckpointCompliance>;

/** The rounds judged over a window: per checkpoint, per guard, in sum. */
export const RoundsJudged = Type.Object({
  from: Ms,
  to: Ms,
  judgedUntil: Ms,
  checkpoints: Type.Array(CheckpointCompliance),
  guards: Type.Array(
    Type.Object({
      guardId: Type.Integer(),
      guard: Type.String(),
      visits: Type.Integer(),
      late: Type.Integer(),
      checkpoints: Type.Integer(),
    }),
  ),
  summary: Type.Object({
    checkpoints: Type.Integer(),
    compliant: Type.Integer(),
    pending: Type.Integer(),
    lateGaps: Type.Integer(),
    missed: Type.Integer(),
    visits: Type.Integer(),
    rounds: Rounds,
  }),
});
export type RoundsJudged = Static<typeof RoundsJudged>;

/** A day, or a shift of it, of the facility (its today when none was asked for). */
export const Compliance = Type.Object({
  ...success,
  timeZone: Type.String(),
  date: Type.String(),
  start: Type.String(),
  end: Type.String(),
  now: Ms,
  ...RoundsJudged.properties,
  /** Visits proven by a secure NFC tap. */
  secureVisits: Type.Integer(),
});
export type Compliance = Static<typeof Compliance>;

export const Checkpoint = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  code: Type.String(),
  active: Type.Integer(),
  max_interval_minutes: Type.Integer(),
  created_at: Instant,
  facility_id: Type.Integer(),
  /** It takes only its secure NFC tag's taps. */
  nfc: Type.Boolean(),
});
export type Checkpoint = Static<typeof Checkpoint>;
export const Checkpoints = Type.Object({ ...success, items: Type.Array(Checkpoint) });
export type Checkpoints = Static<typeof Checkpoints>;
/** The checkpoint as saved: a new one's id, code and name; a changed one whole. */
export const CheckpointSaved = Type.Object({
  ...success,
  item: Type.Partial(Type.Omit(Checkpoint, ['nfc'])),
});
export type CheckpointSaved = Static<typeof CheckpointSaved>;

export const Guard = Type.Object({
  id: Type.Integer(),
  nip: Type.String(),
  nama_lengkap: Type.String(),
  jenis_kelamin: Type.String(),
  golongan: Type.String(),
  jabatan: Type.String(),
  role: Type.String(),
  active: Type.Integer(),
});
export type Guard = Static<typeof Guard>;
export const Guards = Type.Object({ ...success, items: Type.Array(Guard) });
export type Guards = Static<typeof Guards>;
/** A generated password, shown in this answer only. */
export const GuardAdded = Type.Object({ ...success, id: Type.Integer(), password: Type.String() });
export type GuardAdded = Static<typeof GuardAdded>;
export const PasswordReset = Type.Object({ ...success, password: Type.String() });
export type PasswordReset = Static<typeof PasswordReset>;

/** A report's photo as the retention rule sees it. */
export const ReportPhoto = Type.Object({
  ...success,
  /** The facility's zone, for the dates below. */
  time_zone: Type.String(),
  foto: Type.String(),
  expired_at: Nullable(Instant),
  /** Why it is kept past the retention period; empty when nothing holds it. */
  kept_by: Type.Array(Type.String()),
  /** When the daily sweep may delete it; null while kept, or with no retention period. */
  expires_at: Nullable(Instant),
  released_at: Nullable(Instant),
  released_by: Nullable(Type.String()),
  releasable: Type.Boolean(),
});
export type ReportPhoto = Static<typeof ReportPhoto>;

/** The disk is the deployment's; the photos and their bytes are the facility's own. */
export const PhotoStorage = Type.Object({
  ...success,
  retention_days: Nullable(Type.Integer()),
  photos: Type.Integer(),
  used_bytes: Type.Number(),
  disk_free_bytes: Type.Number(),
  disk_total_bytes: Type.Number(),
  low: Type.Boolean(),
  warn_free_bytes: Type.Number(),
});
export type PhotoStorage = Static<typeof PhotoStorage>;

/** Why an NFC checkpoint refused a tap. */
const refusalReasons = ['replay', 'mac', 'uid', 'code'] as const;
export const RefusalReason = OneOf(refusalReasons);
export type RefusalReason = Static<typeof RefusalReason>;

export const Alert = Type.Object({
  id: Type.Integer(),
  facility_id: Type.Integer(),
  kind: OneOf(['unsafe', 'overdue', 'tag', 'record']),
  /** A refused NFC tap's reason. */
  refusal_reason: Type.Unsafe<RefusalReason | null>({
    ...RefusalReason,
    type: ['string', 'null'],
    enum: [...refusalReasons, null],
  }),
  checkpoint_id: Nullable(Type.Integer()),
  checkpoint_name: Nullable(Type.String()),
  report_id: Nullable(Type.Integer()),
  report_notes: Nullable(Type.String()),
  guard_name: Nullable(Type.String()),
  occurred_at: Instant,
  raised_at: Instant,
  last_raised_at: Instant,
  raise_count: Type.Integer(),
  resolved_at: Nullable(Instant),
  acknowledged_at: Nullable(Instant),
  acknowledged_by_name: Nullable(Type.String()),
  note: Nullable(Type.String()),
  /** Notes added after the answer, oldest first. */
  notes: Type.Array(
    Type.Object({ note: Type.String(), written_at: Instant, written_by_name: Type.String() }),
  ),
  /** When it went, unanswered, to the facility's escalation list. */
  escalated_at: Nullable(Instant),
});
export type Alert = Static<typeof Alert>;

/** Who a facility's unanswered alerts go to, and whether that is the supervisor signed in. */
export const Escalation = Type.Object({ to: Type.Array(Type.String()), you: Type.Boolean() });
export type Escalation = Static<typeof Escalation>;

export const Alerts = Type.Object({
  ...success,
  timeZone: Type.String(),
  items: Type.Array(Alert),
  escalation: Escalation,
});
export type Alerts = Static<typeof Alerts>;
export const AlertAnswered = Type.Object({ ...success, item: Alert });
export type AlertAnswered = Static<typeof AlertAnswered>;

/** What the live stream's `alert` events carry. */
export const AlertChange = Type.Object({
  change: OneOf(['raised', 'raised again', 'acknowledged', 'noted', 'resolved', 'escalated']),
  alert: Alert,
});
export type AlertChange = Static<typeof AlertChange>;

export const Watch = Type.Object({
  id: Type.Integer(),
  checkpoint_id: Type.Integer(),
  checkpoint_name: Type.String(),
  interval_minutes: Type.Integer(),
  starts_at: Instant,
  ends_at: Instant,
  reason: Type.String(),
  created_by_name: Type.String(),
  created_at: Instant,
});
export type Watch = Static<typeof Watch>;
export const Watches = Type.Object({
  ...success,
  timeZone: Type.String(),
  shifts: Type.Array(ScheduledShift),
  items: Type.Array(Watch),
});
export type Watches = Static<typeof Watches>;
export const WatchSet = Type.Object({ ...success, id: Type.Integer() });
export type WatchSet = Static<typeof WatchSet>;

export const Visit = Type.Object({
  /** The first scan's id. */
  id: Type.Integer(),
  checkpointId: Type.Integer(),
  checkpoint: Type.String(),
  guardId: Type.Integer(),
  guard: Type.String(),
  guardNip: Type.String(),
  at: Ms,
  scans: Type.Integer(),
  /** "sun": a secure NFC tap. */
  proof: OneOf(['qr', 'sun']),
  photo: Nullable(Type.String()),
  reports: Type.Array(
    Type.Object({ id: Type.Integer(), condition: Type.String(), notes: Type.String(), at: Ms }),
  ),
  state: OneOf(['lengkap', 'belum', 'tanpa foto', 'tanpa laporan', 'tanpa foto dan laporan']),
});
export type Visit = Static<typeof Visit>;

/** A tap an NFC checkpoint refused. */
export const Refusal = Type.Object({
  id: Type.Integer(),
  at: Instant,
  reason: RefusalReason,
  uid: Nullable(Type.String()),
  counter: Nullable(Type.Integer()),
  checkpoint_id: Type.Integer(),
  checkpoint: Type.String(),
  guard: Type.String(),
  guard_nip: Type.String(),
});
export type Refusal = Static<typeof Refusal>;

/** Everything a shift's record holds, as it stands now. */
export const ShiftRecord = Type.Object({
  window: Type.Object({ from: Ms, to: Ms, label: Type.String(), timeZone: Type.String() }),
  compliance: RoundsJudged,
  visits: Type.Array(Visit),
  incomplete: Type.Integer(),
  secureVisits: Type.Integer(),
  refusals: Type.Array(Refusal),
  /** Oldest first; numbered from 1 within the record. */
  alerts: Type.Array(Type.Object({ ...Alert.properties, number: Type.Integer() })),
  watches: Type.Array(Watch),
});
export type ShiftRecord = Static<typeof ShiftRecord>;

/**
 * A record as it was signed: stored whole and sent as stored, never cut to the fields named today.
 * Records signed before the service knew of NFC tags or numbered its alerts lack those fields.
 */
export type SignedRecord = Omit<ShiftRecord, 'secureVisits' | 'refusals' | 'alerts' | 'visits'> & {
  secureVisits?: number;
  refusals?: Refusal[];
  alerts: (Alert & { number?: number })[];
  visits: (Omit<Visit, 'proof'> & { proof?: Visit['proof'] })[];
  /** The alerts of the shift no one had answered when it was signed. */
  open_at_signing?: Pick<Alert, 'id' | 'kind' | 'checkpoint_name' | 'occurred_at'>[];
};
const SignedRecord = Type.Unsafe<SignedRecord>({});

export const Signoff = Type.Object({
  id: Type.Integer(),
  from_at: Instant,
  to_at: Instant,
  label: Type.String(),
  signed_at: Instant,
  signed_by_name: Type.String(),
  signed_by_nip: Type.String(),
  remarks: Type.String(),
  record: SignedRecord,
  amendments: Type.Array(
    Type.Object({
      id: Type.Integer(),
      at: Instant,
      kind: Type.String(),
      detail: Type.Record(Type.String(), Type.Unknown()),
    }),
  ),
});
export type Signoff = Static<typeof Signoff>;

export const Shift = Type.Object({
  ...success,
  record: ShiftRecord,
  signoff: Type.Union([Signoff, Type.Null()]),
});
export type Shift = Static<typeof Shift>;
export const Signed = Type.Object({ ...success, id: Type.Optional(Type.Integer()), signoff: Signoff });
export type Signed = Static<typeof Signed>;

export const AuditRow = Type.Object({
  id: Type.Integer(),
  at: Instant,
  actor_id: Nullable(Type.Integer()),
  actor: Type.String(),
  source: AuditSource,
  address: Type.String(),
  action: Type.String(),
  target: Type.String(),
  detail: Type.Record(Type.String(), Type.Unknown()),
  facility_id: Nullable(Type.Integer()),
});
export type AuditRow = Static<typeof AuditRow>;
export const AuditPage = Type.Object({
  ...success,
  timeZone: Type.String(),
  items: Type.Array(AuditRow),
  /** Where the next page starts (before this id); null on the last. */
  next: Nullable(Type.Integer()),
});
export type AuditPage = Static<typeof AuditPage>;
