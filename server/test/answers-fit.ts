// Checked by the type checker only: what the service builds for its supervisor answers fits the
// wire contract, and the contract names every field of it. An answer is written by its schema,
// which drops any field it does not name, so a field added here but not there would silently
// never reach the page: it fails the build instead.

import type * as Wire from '@wardimo/contract';
import type { AlertView } from '../src/alerts/store.ts';
import type { listAudit } from '../src/audit/store.ts';
import type { listCheckpoints } from '../src/checkpoints/store.ts';
import type { listEmployees } from '../src/employees/store.ts';
import type { refusalsDuring } from '../src/nfc/store.ts';
import type { keptWithoutReport, withOfflineMark } from '../src/offline/mark.ts';
import type { reportPhotoState } from '../src/photos/retention.ts';
import type { FacilityPhotos, PhotoStorage } from '../src/photos/storage.ts';
import type { ShiftRecord } from '../src/record/shift.ts';
import type { Compliance } from '../src/rounds/compliance.ts';
import type { signedShift } from '../src/signoff/store.ts';
import type { WatchRow } from '../src/watches/store.ts';

type Row<F extends (...args: never[]) => unknown> = Awaited<ReturnType<F>> extends (infer R)[] ? R : never;

/** The fields of a value sent that its schema does not name, at any depth. */
type Unnamed<Sent, Named> = Sent extends readonly (infer S)[]
  ? Named extends readonly (infer N)[]
    ? Unnamed<S, N>
    : never
  : Sent extends object
    ? Named extends object
      ?
          | Exclude<keyof Sent, keyof Named>
          | { [K in keyof Sent & keyof Named]: Unnamed<Sent[K], Named[K]> }[keyof Sent & keyof Named]
      : never
    : never;

/** Holds when what is sent fits the schema's type and the schema names all of it. */
type Fits<Sent extends Named, Named> = [Unnamed<Sent, Named>] extends [never] ? true : Unnamed<Sent, Named>;

type Sent<T> = Omit<T, 'status'>;

export const fits: [
  Fits<ReturnType<typeof withOfflineMark>, Wire.Report>,
  Fits<ReturnType<typeof keptWithoutReport>, Wire.KeptVisit>,
  Fits<Compliance, Wire.RoundsJudged>,
  Fits<Row<typeof listCheckpoints> & { nfc: boolean }, Wire.Checkpoint>,
  Fits<Row<typeof listEmployees>, Wire.Guard>,
  Fits<
    NonNullable<Awaited<ReturnType<typeof reportPhotoState>>>,
    Omit<Wire.ReportPhoto, 'status' | 'time_zone'>
  >,
  Fits<PhotoStorage & FacilityPhotos & { retention_days: number | null }, Sent<Wire.PhotoStorage>>,
  Fits<AlertView, Wire.Alert>,
  Fits<WatchRow, Wire.Watch>,
  Fits<Row<typeof refusalsDuring>, Wire.Refusal>,
  Fits<ShiftRecord, Wire.ShiftRecord>,
  Fits<Omit<NonNullable<Awaited<ReturnType<typeof signedShift>>>, 'record'>, Omit<Wire.Signoff, 'record'>>,
  Fits<Omit<Row<typeof listAudit>, 'detail'>, Omit<Wire.AuditRow, 'detail'>>,
] = [true, true, true, true, true, true, true, true, true, true, true, true, true];
