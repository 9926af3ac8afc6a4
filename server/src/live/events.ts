import { EventEmitter } from 'node:events';
import type { AlertChange } from '../alerts/store.ts';

/**
 * New reports and photos, as they are stored, and alerts as they are raised and answered, for the
 * supervisor's live view and the alerts. In-process: on PostgreSQL, reports and alerts reach the
 * other service processes' streams by notification (`cluster/join.ts`).
 */
export class ReportEvents extends EventEmitter<{
  report: [id: number];
  alert: [change: AlertChange];
  photo: [scanId: number, scannedAt: string];
}> {
  constructor() {
    super();
    this.setMaxListeners(1000);
  }
}
