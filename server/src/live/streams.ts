import type { ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { AlertChange } from '../alerts/store.ts';
import { liveTokenHashes } from '../auth/session-store.ts';
import type { Db } from '../db/connect.ts';
import { withOfflineMark } from '../offline/mark.ts';
import { anyReport, overseenFacilities, type SupervisedReport } from '../reports/supervision.ts';

export interface LiveStream {
  res: ServerResponse;
  tokenHash: string;
  employeeId: number;
  /** The facility the stream was opened for: only its reports and alerts go out on it. */
  facilityId: number;
  /** That facility's zone, for the times in its events (the service's unless named). */
  timeZone?: string;
}

/** One Server-Sent Event; the report's id is its event id, so a reconnecting page says where it was. */
export function reportEvent(report: SupervisedReport, timeZone: string): string {
  return `id: ${report.id}\nevent: report\ndata: ${JSON.stringify(withOfflineMark(report, timeZone))}\n\n`;
}

/**
 * The supervisors' open live streams, each bound to one facility. A new report is read once and
 * the same text written to every stream of its facility (one text a zone); before that, one query finds which of their sessions are still live, so no
 * event goes out on a session that has ended. Sessions ended in this process end their streams
 * at once (`onSessionsEnded`); the store is also checked on a timer, for ends this process is not
 * told of (expiry, an admin command).
 */
export class LiveStreams {
  readonly #streams = new Set<LiveStream>();
  readonly #db: Db;
  readonly #log: FastifyBaseLogger;
  readonly #timeZone: string;
  readonly #timer: NodeJS.Timeout;
  #queue: Promise<void> = Promise.resolve();

  /** `timeZone` is that of a stream that names none. */
  constructor(db: Db, log: FastifyBaseLogger, timeZone: string, checkEveryMs: number) {
    this.#db = db;
    this.#log = log;
    this.#timeZone = timeZone;
    this.#timer = setInterval(() => void this.#run(() => this.#check()), checkEveryMs);
    this.#timer.unref();
  }

  get size(): number {
    return this.#streams.size;
  }

  add(stream: LiveStream): void {
    this.#streams.add(stream);
    stream.res.once('close', () => this.#streams.delete(stream));
  }

  /** Sends the new report to every stream of its facility whose session is live. */
  publish(reportId: number): Promise<void> {
    return this.#run(async () => {
      if (this.#streams.size === 0) return;
      const report = await anyReport(this.#db, reportId);
      const live = await this.#dropEnded();
      if (!report) return;
      const texts = new Map<string, string>();
      for (const s of this.#streams) {
        if (!live.has(s.tokenHash) || s.facilityId !== report.facility_id) continue;
        const zone = s.timeZone ?? this.#timeZone;
        const text = texts.get(zone) ?? reportEvent(report, zone);
        texts.set(zone, text);
        s.res.write(text);
      }
    });
  }

  /**
   * Sends an alert, as it now stands, to every stream of its facility whose session is live; it
   * has no event id of its own.
   */
  publishAlert(change: AlertChange): Promise<void> {
    return this.#run(async () => {
      if (this.#streams.size === 0) return;
      const facilityId = change.alert.facility_id;
      const live = await this.#dropEnded();
      const text = `event: alert\ndata: ${JSON.stringify(change)}\n\n`;
      for (const s of this.#streams)
        if (live.has(s.tokenHash) && s.facilityId === facilityId) s.res.write(text);
    });
  }

  /** Ends the streams of sessions that have just ended. */
  sessionsEnded(tokenHashes: readonly string[]): void {
    const ended = new Set(tokenHashes);
    for (const s of this.#streams) if (ended.has(s.tokenHash)) this.#end(s);
  }

  /**
   * Ends at once the streams of sessions that ended elsewhere (another process of the service), and
   * of facilities their supervisor no longer oversees.
   */
  checkNow(): Promise<void> {
    return this.#run(() => this.#check());
  }

  /**
   * Ends every stream telling the page to connect again soon: events may have been missed, and a
   * page that reconnects names the last it had and is sent the rest.
   */
  reconnectAll(): void {
    for (const s of this.#streams) this.#end(s, 'retry: 1000\n\n');
  }

  /** Ends every stream, first telling the page the service is going away, so it reconnects later. */
  closeAll(): void {
    clearInterval(this.#timer);
    for (const s of this.#streams) this.#end(s, 'retry: 2000\n\n');
  }

  #end(stream: LiveStream, last = 'event: ended\ndata: {}\n\n'): void {
    this.#streams.delete(stream);
    if (!stream.res.writableEnded) stream.res.end(last);
  }

  async #check(): Promise<void> {
    await this.#dropEnded();
    await this.#dropRevoked();
  }

  /**
   * Ends the streams of a facility taken from their supervisor (a grant revoked, his own facility
   * changed): the page is told why, and a stream it opens again is refused.
   */
  async #dropRevoked(): Promise<void> {
    const streams = [...this.#streams].filter((s) => s.facilityId !== undefined);
    if (streams.length === 0) return;
    const overseen = await overseenFacilities(this.#db, [...new Set(streams.map((s) => s.employeeId))]);
    for (const s of streams)
      if (!overseen.get(s.employeeId)?.has(s.facilityId))
        this.#end(s, `event: ended\ndata: ${JSON.stringify({ reason: 'facility' })}\n\n`);
  }

  /** Ends the streams whose sessions are gone; answers the live ones. */
  async #dropEnded(): Promise<Set<string>> {
    const streams = [...this.#streams];
    if (streams.length === 0) return new Set();
    // A supervisor made a guard loses the feed as well.
    const live = await liveTokenHashes(this.#db, [...new Set(streams.map((s) => s.tokenHash))], 'supervisor');
    for (const s of streams) if (!live.has(s.tokenHash)) this.#end(s);
    return live;
  }

  /** One piece of work at a time, so events keep their order and a failure stops nothing. */
  #run(work: () => Promise<unknown>): Promise<void> {
    this.#queue = this.#queue.then(work).then(
      () => undefined,
      (err: unknown) => this.#log.warn({ err }, 'live streams: work failed'),
    );
    return this.#queue;
  }
}
