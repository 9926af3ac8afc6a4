import { EventEmitter } from 'node:events';

/**
 * New reports, as they are stored, for the supervisor's live view. In-process: with several
 * service processes behind one database each one tells only its own reports.
 */
export class ReportEvents extends EventEmitter<{ report: [id: number] }> {
  constructor() {
    super();
    this.setMaxListeners(1000);
  }
}
