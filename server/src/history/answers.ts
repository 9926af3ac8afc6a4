import { promisify } from 'node:util';
import { brotliCompress, constants, crc32, deflateRaw } from 'node:zlib';
import type { Db } from '../db/connect.ts';
import { historyRows, historyVersion } from '../db/history.ts';
import { type GzipTail, joinGzip } from './gzip.ts';

const deflateRawAsync = promisify(deflateRaw);
const brotliAsync = promisify(brotliCompress);

/** Below this an answer goes uncompressed, as every other answer of the service. */
export const compressFrom = 1024;
/** Reports kept apart from the tail before the answer is let go, when nobody opens it to fold them in. */
const maxAdded = 5000;
const brotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } };

export type Encoding = 'br' | 'gzip' | 'identity';

/** Newest first: by created_at, then id. */
interface OrderKey {
  createdAt: string;
  id: number;
}

interface AddedRow extends OrderKey {
  json: string;
}

function isNewer(a: OrderKey, b: OrderKey): boolean {
  return a.createdAt > b.createdAt || (a.createdAt === b.createdAt && a.id > b.id);
}

/** A report as it joins a kept history: filed after the version it names, and newer than the rest. */
export interface AddedReport {
  versionBefore: number;
  id: number;
  createdAt: string;
  json: string;
}

/**
 * One guard's history answer, kept: `{"status":…,"message":…,"data":[` + rows + `]}`. The rows
 * read from the database make the tail, compressed once; reports filed since are kept apart in
 * `added` (oldest first) until a quiet moment folds them into a new tail.
 */
interface Kept {
  version: number;
  count: number;
  /** The order key of the tail's first row. */
  tailNewest: OrderKey | null;
  added: AddedRow[];
  /** Reports heard of before one filed ahead of them, by the version before each. */
  waiting: Map<number, AddedReport>;
  /** Rows + "]}". */
  tail: Buffer;
  gzipTail: GzipTail;
  gzipTailLevel: number;
  /** Both answers as they are now, once made. */
  gzip: Buffer | null;
  br: Buffer | null;
  folding: boolean;
  brewing: boolean;
  bytes: number;
}

/**
 * Every guard's history answer, kept ready in memory and compressed as the browser asks. A kept
 * answer serves while the employee's report version (moved by the database's triggers on every
 * change, from whatever process) is the one it was made at; a report filed here extends it.
 */
export class HistoryAnswers {
  #db: Db;
  #limitBytes: number;
  /** In least recently used order. */
  #kept = new Map<number, Kept>();
  #bytes = 0;
  #building = new Map<number, Promise<Kept>>();
  #builds = 0;

  constructor(db: Db, limitBytes = 64 * 1024 * 1024) {
    this.#db = db;
    this.#limitBytes = limitBytes;
  }

  /** How many answers were read from the database: the measure of how well keeping works. */
  get builds(): number {
    return this.#builds;
  }

  async answer(employeeId: number, encodings: Encoding[]): Promise<{ body: Buffer; encoding: Encoding }> {
    const version = await historyVersion(this.#db, employeeId);
    let kept = this.#kept.get(employeeId);
    if (kept?.version !== version) kept = await this.#build(employeeId, version);
    else this.#touch(employeeId, kept);
    const answer = this.#encode(kept, encodings);
    // Once the answer is on its way: folding copies the whole tail.
    const opened = kept;
    setImmediate(() => this.#tidy(employeeId, opened));
    return answer;
  }

  /**
   * A report filed in this process, after its commit. Commits on separate connections may be
   * heard out of turn: a report filed after one not heard of yet waits for it.
   */
  added(employeeId: number, report: AddedReport): void {
    const kept = this.#kept.get(employeeId);
    if (!kept) return;
    if (report.versionBefore > kept.version && kept.waiting.size < 1000) {
      kept.waiting.set(report.versionBefore, report);
      return;
    }
    let next: AddedReport | undefined = report;
    while (next) {
      if (!this.#take(kept, next)) {
        this.#drop(employeeId);
        return;
      }
      kept.waiting.delete(next.versionBefore);
      next = kept.waiting.get(kept.version);
    }
    // Filed again and again but not opened: reading it anew later is cheaper than keeping on.
    if (kept.added.length > maxAdded) this.#drop(employeeId);
    else this.#account(employeeId, kept);
  }

  /** Takes the report in at its place among those filed since; false when it cannot be. */
  #take(kept: Kept, report: AddedReport): boolean {
    // One older than the tail's newest would have to be woven into the tail.
    if (kept.version !== report.versionBefore) return false;
    if (kept.tailNewest && !isNewer(report, kept.tailNewest)) return false;
    let at = kept.added.length;
    while (at > 0 && isNewer(kept.added[at - 1], report)) at--;
    kept.added.splice(at, 0, { createdAt: report.createdAt, id: report.id, json: report.json });
    kept.version++;
    kept.count++;
    kept.gzip = null;
    kept.br = null;
    return true;
  }

  #encode(kept: Kept, encodings: Encoding[]): { body: Buffer; encoding: Encoding } {
    const head = Buffer.from(headOf(kept));
    const size = head.length + kept.tail.length;
    if (size >= compressFrom) {
      for (const encoding of encodings) {
        if (encoding === 'br' && kept.br) return { body: kept.br, encoding };
        if (encoding === 'gzip') {
          kept.gzip ??= joinGzip(head, kept.gzipTail);
          return { body: kept.gzip, encoding };
        }
      }
    }
    return { body: Buffer.concat([head, kept.tail], size), encoding: 'identity' };
  }

  /** One build at a time per guard: a burst of openings waits for the same one. */
  async #build(employeeId: number, version: number): Promise<Kept> {
    const running = this.#building.get(employeeId);
    if (running) {
      const kept = await running;
      if (kept.version >= version) return kept;
    }
    this.#builds++;
    const build = (async () => {
      const rows = await historyRows(this.#db, employeeId);
      const tail = Buffer.from(`${rows.json}]}`);
      const kept: Kept = {
        version: rows.version,
        count: rows.count,
        tailNewest: rows.newest,
        added: [],
        waiting: new Map(),
        tail,
        // Level 1 while someone waits; a quiet moment recompresses it better.
        gzipTail: await gzipTailOf(tail, 1),
        gzipTailLevel: 1,
        gzip: null,
        br: null,
        folding: false,
        brewing: false,
        bytes: 0,
      };
      return kept;
    })();
    this.#building.set(employeeId, build);
    try {
      const kept = await build;
      const current = this.#kept.get(employeeId);
      // A report filed while the rows were read may already be in the kept answer: the newer wins.
      if (!current || current.version <= kept.version) {
        this.#kept.delete(employeeId);
        this.#kept.set(employeeId, kept);
        this.#account(employeeId, kept);
      }
      return kept;
    } finally {
      if (this.#building.get(employeeId) === build) this.#building.delete(employeeId);
    }
  }

  /** After answering: fold filed reports into the tail, recompress it well, make the brotli answer. */
  #tidy(employeeId: number, kept: Kept): void {
    if (!kept.folding && (kept.added.length > 0 || kept.gzipTailLevel < 6)) {
      kept.folding = true;
      const folded = kept.added.slice();
      const newest = folded.length ? folded[folded.length - 1] : kept.tailNewest;
      const tail = folded.length ? Buffer.concat([Buffer.from(rowsOf(kept)), kept.tail]) : kept.tail;
      void gzipTailOf(tail, 6)
        .then((gzipTail) => {
          if (this.#kept.get(employeeId) !== kept) return;
          const rest = kept.added.filter((row) => !folded.includes(row));
          // A report that came in out of turn and belongs among the folded ones: start again.
          if (newest && rest.some((row) => !isNewer(row, newest))) return this.#drop(employeeId);
          kept.added = rest;
          kept.tail = tail;
          kept.tailNewest = newest;
          kept.gzipTail = gzipTail;
          kept.gzipTailLevel = 6;
          kept.gzip = null;
          this.#account(employeeId, kept);
        })
        .catch(() => {})
        .finally(() => {
          kept.folding = false;
        });
    }
    if (!kept.br && !kept.brewing && kept.count > 0) {
      kept.brewing = true;
      const count = kept.count;
      const body = Buffer.concat([Buffer.from(headOf(kept)), kept.tail]);
      void brotliAsync(body, brotliOptions)
        .then((br) => {
          if (this.#kept.get(employeeId) !== kept || kept.count !== count) return;
          kept.br = br;
          this.#account(employeeId, kept);
        })
        .catch(() => {})
        .finally(() => {
          kept.brewing = false;
        });
    }
  }

  #touch(employeeId: number, kept: Kept): void {
    this.#kept.delete(employeeId);
    this.#kept.set(employeeId, kept);
  }

  #drop(employeeId: number): void {
    const kept = this.#kept.get(employeeId);
    if (!kept) return;
    this.#kept.delete(employeeId);
    this.#bytes -= kept.bytes;
  }

  /** Counts the answer's memory anew, and forgets the least recently used answers over the limit. */
  #account(employeeId: number, kept: Kept): void {
    if (this.#kept.get(employeeId) !== kept) return;
    let bytes = kept.tail.length + kept.gzipTail.deflated.length;
    bytes += (kept.gzip?.length ?? 0) + (kept.br?.length ?? 0);
    for (const row of kept.added) bytes += row.json.length;
    this.#bytes += bytes - kept.bytes;
    kept.bytes = bytes;
    for (const [id] of this.#kept) {
      if (this.#bytes <= this.#limitBytes) break;
      if (id !== employeeId) this.#drop(id);
    }
  }
}

/** The answer up to the rows of the tail: the count, then the reports filed since, newest first. */
function headOf(kept: Kept): string {
  return `{"status":"success","message":"${kept.count} laporan","data":[${rowsOf(kept)}`;
}

/** The rows filed since the tail was made, newest first, with the comma before the tail's rows. */
function rowsOf(kept: Kept): string {
  if (!kept.added.length) return '';
  let rows = '';
  for (let i = kept.added.length - 1; i >= 0; i--) rows += i ? `${kept.added[i].json},` : kept.added[i].json;
  return kept.tail.length > 2 ? `${rows},` : rows;
}

async function gzipTailOf(tail: Buffer, level: number): Promise<GzipTail> {
  return { deflated: await deflateRawAsync(tail, { level }), crc: crc32(tail), length: tail.length };
}

/** The encodings the request accepts that the answer offers, best first. */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  if (!header) return ['identity'];
  let br = 0;
  let gzip = 0;
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) || 0 : 1;
    if (name === 'br') br = weight;
    else if (name === 'gzip' || name === 'x-gzip' || name === '*') gzip = Math.max(gzip, weight);
  }
  const offered: Encoding[] = [];
  if (br > 0 && br >= gzip) offered.push('br');
  if (gzip > 0) offered.push('gzip');
  if (br > 0 && br < gzip) offered.push('br');
  offered.push('identity');
  return offered;
}

const answers = new WeakMap<Db, HistoryAnswers>();

/** The kept history answers of the guards of one database. */
export function historyAnswers(db: Db): HistoryAnswers {
  let kept = answers.get(db);
  if (!kept) {
    kept = new HistoryAnswers(db);
    answers.set(db, kept);
  }
  return kept;
}
