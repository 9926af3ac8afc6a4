import {
  acknowledgeAlert,
  addAlertNote,
  alertById,
  escalationContacts,
  listAlerts,
} from '../../alerts/store.ts';
import { type AuditFilter, listAudit } from '../../audit/store.ts';
import type { Signedin } from '../../auth/session.ts';
import { endSessions } from '../../auth/session.ts';
import {
  type CheckpointChange,
  findCheckpoint,
  insertCheckpoint,
  listCheckpoints,
  updateFacilityCheckpoint,
} from '../../checkpoints/store.ts';
import type { Db } from '../../db/connect.ts';
import {
  findById,
  insertEmployee,
  listEmployees,
  type NewEmployee,
  setActive,
  setPasswordHash,
} from '../../employees/store.ts';
import type { Facility } from '../../facilities/store.ts';
import { tagOf, tagsOf } from '../../nfc/store.ts';
import { releaseReportPhoto, reportPhotoState } from '../../photos/retention.ts';
import {
  type Cursor,
  filteredReports,
  keptVisitsWithoutReport,
  lastReportId,
  type ReportFilter,
  reportById,
  reportsAfter,
} from '../../reports/supervision.ts';
import { amendSignedShifts } from '../../signoff/amend.ts';
import { insertSignoff, signedShift, signoffOverlapping } from '../../signoff/store.ts';
import { endWatch, insertWatch, type NewWatch, watchById, watchesDuring } from '../../watches/store.ts';

/**
 * What a supervisor's request may read and change: the stores of the one facility it is about,
 * bound to it when the request was let in. A row of another facility is not there to find, and
 * what acts on a row by id finds it here first, so a route cannot reach past its facility.
 */
export function facilityStores(db: Db, facility: Facility, supervisor: Signedin) {
  const facilityId = facility.id;
  const by = supervisor.employeeId;
  const guard = async (id: number) => {
    const employee = await findById(db, id);
    // A supervisor is never one: he is managed with the admin commands, so that no supervisor can
    // take over another and with him the facilities granted to him. He reads as a missing guard.
    return employee?.facility_id === facilityId && employee.role === 'guard' ? employee : undefined;
  };
  const report = (id: number) => reportById(db, id, facilityId);
  const alert = (id: number) => alertById(db, id, facilityId);
  return {
    checkpoints: {
      list: () => listCheckpoints(db, facilityId),
      find: (id: number) => findCheckpoint(db, id, facilityId),
      add: (name: string, maxIntervalMinutes: number) =>
        insertCheckpoint(db, name, maxIntervalMinutes, facilityId),
      change: (id: number, change: CheckpointChange) => updateFacilityCheckpoint(db, facilityId, id, change),
      tags: () => tagsOf(db, facilityId),
      tagOf: async (id: number) => ((await findCheckpoint(db, id, facilityId)) ? tagOf(db, id) : undefined),
    },
    guards: {
      list: () => listEmployees(db, facilityId),
      add: (employee: Omit<NewEmployee, 'facility_id' | 'role'>) =>
        insertEmployee(db, { ...employee, role: 'guard', facility_id: facilityId }),
      /** False for no guard of this facility; his sessions end with it. */
      deactivate: async (id: number) => {
        const employee = await guard(id);
        if (!employee) return false;
        await setActive(db, employee.nip, false);
        await endSessions(db, { employeeId: employee.id }, 'deactivated');
        return true;
      },
      /** False for no guard of this facility; his sessions end with it. */
      setPassword: async (id: number, hash: string) => {
        const employee = await guard(id);
        if (!employee) return false;
        await setPasswordHash(db, employee.id, hash);
        await endSessions(db, { employeeId: employee.id }, 'password-reset');
        return true;
      },
    },
    reports: {
      page: (filter: Omit<ReportFilter, 'facilityId'>, limit: number, after?: Cursor) =>
        filteredReports(db, { ...filter, facilityId }, limit, after),
      keptWithoutReport: (filter: Omit<ReportFilter, 'facilityId'>, limit: number) =>
        keptVisitsWithoutReport(db, { ...filter, facilityId }, limit),
      find: report,
      /** The newest report's id of every facility: ids are one sequence, a stream starting from it misses none. */
      lastId: () => lastReportId(db),
      after: (id: number, limit: number) => reportsAfter(db, id, limit, facilityId),
    },
    photos: {
      /** Undefined for no photo of this facility's reports. */
      state: async (reportId: number) =>
        (await report(reportId))
          ? reportPhotoState(db, reportId, { days: facility.photoRetentionDays })
          : undefined,
      release: async (reportId: number) =>
        (await report(reportId)) ? releaseReportPhoto(db, reportId, by) : ('no-report' as const),
    },
    alerts: {
      list: () => listAlerts(db, facilityId),
      find: alert,
      contacts: () => escalationContacts(db, facilityId),
      /** False when it was answered already; only ever one found here. */
      acknowledge: (found: { id: number }, note: string, now: string) =>
        acknowledgeAlert(db, found.id, by, note, now),
      addNote: (found: { id: number }, note: string, now: string) =>
        addAlertNote(db, found.id, by, note, now),
    },
    watches: {
      during: (from: string, to: string) => watchesDuring(db, from, to, facilityId),
      /** Undefined for no active checkpoint of this facility. */
      add: async (watch: Omit<NewWatch, 'created_by'>) => {
        const checkpoint = await findCheckpoint(db, watch.checkpoint_id, facilityId);
        return checkpoint?.active ? insertWatch(db, { ...watch, created_by: by }) : undefined;
      },
      find: (id: number) => watchById(db, id, facilityId),
      /** Undefined for no watch of this facility, false for one already over. */
      end: async (id: number, at: string) =>
        (await watchById(db, id, facilityId)) ? endWatch(db, id, at) : undefined,
    },
    signoffs: {
      signed: (from: string, to: string) => signedShift(db, facilityId, from, to),
      overlapping: (from: string, to: string) => signoffOverlapping(db, facilityId, from, to),
      sign: (signoff: { from_at: string; to_at: string; label: string; remarks: string; record: string }) =>
        insertSignoff(db, { ...signoff, facility_id: facilityId, signed_by: by }),
      /** Adds a change to the facility's shift signed over `at`, if there is one. */
      amend: (at: string, changedAt: string, kind: string, detail: Record<string, unknown>) =>
        amendSignedShifts(db, facilityId, at, changedAt, kind, detail),
    },
    audit: {
      list: (filter: AuditFilter, limit: number) => listAudit(db, facilityId, filter, limit),
    },
  };
}

export type FacilityStores = ReturnType<typeof facilityStores>;
