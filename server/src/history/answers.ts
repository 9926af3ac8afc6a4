import { mkdirSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, crc32, deflateRaw, inflateRaw, inflateRawSync } from 'node:zlib';
import type { Db } from '../db/connect.ts';
import { type GzipTail, joinGzip } from './gzip.ts';
import { historyRows, historyRowsSince, historyVersion } from './store.ts';

const deflateRawAsync = promisify(deflateRaw);
const inflateRawAsync = promisify(inflateRaw);
const brotliAsync = promisify(brotliCompress);

/** Below this an answer goes uncompressed, as every other answer of the service. */
export const compressFrom = 1024;
/** Reports kept apart from the tail before the answer is let go, when nobody opens it to fold them in. */
const maxAdded = 5000;
// A 1 MiB window: the default 4 MiB window and its tables, a few at once in the thread pool, held
// tens of MiB of the process's memory for answers of about a megabyte.
const brotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_LGWIN]: 20 } };
/** How often the process's resident memory is looked at, at most. */
const rssCheckMs = 100;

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
 * read from the database make the tail, held compressed; reports filed since are kept apart in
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
  /** Rows + "]}" uncompressed: held only while a quiet moment works on it (see #tidy). */
  tail: Buffer | null;
  gzipTail: GzipTail;
  gzipTailLevel: number;
  /** Both answers as they are now, once made. */
  gzip: Buffer | null;
  br: Buffer | null;
  tidying: boolean;
  /** Whether the answer as it is now is in the store. */
  stored: boolean;
  bytes: number;
}

export interface HistoryOptions {
  /** Bytes of kept answers at most, every buffer and text they hold counted. */
  limitBytes?: number;
  /** The process's resident memory above which kept answers are let go, whatever they count. */
  rssLimit?: number;
  /** The process's resident memory now. */
  rss?: () => number;
  /**
   * Where answers are stored beyond memory and restarts, one file a guard; a stored answer serves
   * while the version holds, and is extended by the reports filed since.
   */
  dir?: string;
}

/**
 * Every guard's history answer, kept ready and compressed as the browser asks: in memory for the
 * guards opened lately, in the store for the others. A kept answer serves while the employee's
 * report version (moved by the database's triggers on every change, from whatever process) is
 * the one it was made at; a report filed here extends it, and one filed elsewhere is read alone.
 */
export class HistoryAnswers {
  #db: Db;
  #limitBytes: number;
  #rssLimit: number;
  #rss: () => number;
  #dir: string | undefined;
  #rssCheckedAt = 0;
  /** In least recently used order. */
  #kept = new Map<number, Kept>();
  #bytes = 0;
  #building = new Map<number, Promise<Kept>>();
  #builds = 0;
  #stores = 0;
  #tidyBusy = false;

  constructor(db: Db, options: HistoryOptions = {}) {
    this.#db = db;
    this.#limitBytes = options.limitBytes ?? 64 * 1024 * 1024;
    this.#rssLimit = options.rssLimit ?? 256 * 1024 * 1024;
    this.#rss = options.rss ?? (() => process.memoryUsage.rss());
    this.#dir = options.dir;
    if (this.#dir) mkdirSync(this.#dir, { recursive: true });
  }

  /** How many whole answers were read from the database: the measure of how well keeping works. */
  get builds(): number {
    return this.#builds;
  }

  /** The bytes the kept answers hold now, counted anew from what each holds. */
  get heldBytes(): number {
    let bytes = 0;
    for (const kept of this.#kept.values()) bytes += bytesOf(kept);
    return bytes;
  }

  async answer(employeeId: number, encodings: Encoding[]): Promise<{ body: Buffer; encoding: Encoding }> {
    const version = await historyVersion(this.#db, employeeId);
    let kept = this.#kept.get(employeeId);
    if (kept?.version !== version) kept = await this.#build(employeeId, version);
    else this.#touch(employeeId, kept);
    const answer = this.#encode(kept, encodings);
    // Encoding may have made the gzip answer, which holds the tail in place of its own copy.
    this.#account(employeeId, kept);
    // Once the answer is on its way: folding copies the whole tail.
    const opened = kept;
    setImmediate(() => void this.#tidy(employeeId, opened));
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
    changed(kept);
    return true;
  }

  #encode(kept: Kept, encodings: Encoding[]): { body: Buffer; encoding: Encoding } {
    const head = Buffer.from(headOf(kept));
    const size = head.length + kept.gzipTail.length;
    if (size >= compressFrom) {
      for (const encoding of encodings) {
        if (encoding === 'br' && kept.br) return { body: kept.br, encoding };
        if (encoding === 'gzip') {
          if (!kept.gzip) {
            const gzip = joinGzip(head, kept.gzipTail);
            // The tail held as a part of the answer, not beside it as a second copy.
            const end = gzip.length - 8;
            kept.gzipTail = {
              ...kept.gzipTail,
              deflated: gzip.subarray(end - kept.gzipTail.deflated.length, end),
            };
            kept.gzip = gzip;
          }
          return { body: kept.gzip, encoding };
        }
      }
    }
    const tail = kept.tail ?? inflateRawSync(kept.gzipTail.deflated);
    return { body: Buffer.concat([head, tail], size), encoding: 'identity' };
  }

  /** One build at a time per guard: a burst of openings waits for the same one. */
  async #build(employeeId: number, version: number): Promise<Kept> {
    const running = this.#building.get(employeeId);
    if (running) {
      const kept = await running;
      if (kept.version >= version) return kept;
    }
    const build = (async () => {
      // What is kept in memory or in the store, and the reports filed since, when that is all
      // that changed; else the whole history anew.
      const inMemory = this.#kept.get(employeeId);
      // A report filed here since the version was read: this one is newer still.
      if (inMemory && inMemory.version > version) return inMemory;
      const base = inMemory ?? (await this.#load(employeeId));
      if (base && base.version <= version) {
        const extended = await this.#extend(employeeId, base);
        if (extended) return extended;
      }
      this.#builds++;
      const rows = await historyRows(this.#db, employeeId);
      const { tail } = rows;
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
        tidying: false,
        stored: false,
        bytes: 0,
      };
      // Stored at once, as it is: under a load of many guards its quiet moment may be long in coming.
      void this.#store(employeeId, kept).catch(() => {});
      return kept;
    })();
    this.#building.set(employeeId, build);
    try {
      const kept = await build;
      const current = this.#kept.get(employeeId);
      // A report filed while the rows were read may already be in the kept answer: the newer wins.
      if (!current || current === kept || current.version <= kept.version) {
        this.#kept.delete(employeeId);
        this.#kept.set(employeeId, kept);
        this.#account(employeeId, kept);
      }
      return kept;
    } finally {
      if (this.#building.get(employeeId) === build) this.#building.delete(employeeId);
    }
  }

  /**
   * The base with the reports filed since it was made, read alone: when they are all newer than
   * its rows and account for every change since its version. Undefined when they do not.
   */
  async #extend(employeeId: number, base: Kept): Promise<Kept | undefined> {
    const { version, count } = base;
    const newest = base.added.length ? base.added[base.added.length - 1] : base.tailNewest;
    const since = await historyRowsSince(this.#db, employeeId, newest);
    // Changed meanwhile (a report filed here): the next opening looks again.
    if (base.version !== version || base.count !== count) return undefined;
    if (!since.present || since.version - version !== since.rows.length) return undefined;
    if (!since.rows.length) return base;
    for (let i = since.rows.length - 1; i >= 0; i--) base.added.push(since.rows[i]);
    base.version = since.version;
    base.count += since.rows.length;
    base.waiting.clear();
    changed(base);
    return base;
  }

  /** The stored answer, if there is one. */
  async #load(employeeId: number): Promise<Kept | undefined> {
    if (!this.#dir) return undefined;
    let file: Buffer;
    try {
      file = await readFile(join(this.#dir, String(employeeId)));
    } catch {
      return undefined;
    }
    const end = file.indexOf(10);
    if (end < 0) return undefined;
    let stored: StoredHead;
    try {
      stored = JSON.parse(file.subarray(0, end).toString('utf8')) as StoredHead;
    } catch {
      return undefined;
    }
    if (stored.employeeId !== employeeId) return undefined;
    const body = file.subarray(end + 1);
    if (body.length !== stored.deflatedLength + stored.brLength) return undefined;
    return {
      version: stored.version,
      count: stored.count,
      tailNewest: stored.newest,
      added: [],
      waiting: new Map(),
      tail: null,
      gzipTail: { deflated: body.subarray(0, stored.deflatedLength), crc: stored.crc, length: stored.length },
      gzipTailLevel: stored.level,
      gzip: null,
      br: stored.brLength ? body.subarray(stored.deflatedLength) : null,
      tidying: false,
      stored: true,
      bytes: 0,
    };
  }

  /** Writes the answer to the store, whole or not at all: the next reader finds this one or the last. */
  async #store(employeeId: number, kept: Kept): Promise<void> {
    if (!this.#dir || kept.added.length) return;
    const { deflated } = kept.gzipTail;
    const br = kept.br ?? Buffer.alloc(0);
    const head: StoredHead = {
      employeeId,
      version: kept.version,
      count: kept.count,
      newest: kept.tailNewest,
      crc: kept.gzipTail.crc,
      length: kept.gzipTail.length,
      deflatedLength: deflated.length,
      brLength: br.length,
      level: kept.gzipTailLevel,
    };
    const file = join(this.#dir, String(employeeId));
    const part = `${file}.${process.pid}-${++this.#stores}.part`;
    try {
      await writeFile(part, Buffer.concat([Buffer.from(`${JSON.stringify(head)}\n`), deflated, br]));
      await rename(part, file);
    } catch (failure) {
      await rm(part, { force: true });
      throw failure;
    }
    kept.stored = true;
  }

  /**
   * After answering: fold filed reports into the tail, recompress it well, make the brotli
   * answer, store it; then let the uncompressed tail go.
   */
  async #tidy(employeeId: number, kept: Kept): Promise<void> {
    if (kept.tidying) return;
    const fold = kept.added.length > 0 || kept.gzipTailLevel < 6;
    const brew = !kept.br && kept.count > 0;
    if (!fold && !brew && kept.stored && !kept.tail) return;
    // One at a time: a moment that is not quiet leaves the others to their next opening, their
    // uncompressed tails let go meanwhile.
    if (this.#tidyBusy) {
      kept.tail = null;
      this.#account(employeeId, kept);
      return;
    }
    this.#tidyBusy = true;
    kept.tidying = true;
    try {
      let tail = kept.tail ?? (await inflateRawAsync(kept.gzipTail.deflated));
      if (fold) {
        const folded = kept.added.slice();
        const newest = folded.length ? folded[folded.length - 1] : kept.tailNewest;
        if (folded.length) tail = Buffer.concat([Buffer.from(rowsOf(kept)), tail]);
        const gzipTail = await gzipTailOf(tail, 6);
        if (this.#kept.get(employeeId) !== kept) return;
        const rest = kept.added.filter((row) => !folded.includes(row));
        // A report that came in out of turn and belongs among the folded ones: start again.
        if (newest && rest.some((row) => !isNewer(row, newest))) return this.#drop(employeeId);
        kept.added = rest;
        kept.tailNewest = newest;
        kept.gzipTail = gzipTail;
        kept.gzipTailLevel = 6;
        kept.gzip = null;
        kept.stored = false;
      }
      kept.tail = tail;
      if (!kept.br && kept.count > 0) {
        const count = kept.count;
        const br = await brotliAsync(Buffer.concat([Buffer.from(headOf(kept)), tail]), brotliOptions);
        if (this.#kept.get(employeeId) === kept && kept.count === count) kept.br = br;
      }
      // Stored even when no longer in memory: the next opening reads it from the store.
      if (!kept.stored && kept.gzipTailLevel === 6) await this.#store(employeeId, kept);
    } catch {
      // Kept as it is: the next opening tries again.
    } finally {
      kept.tail = null;
      kept.tidying = false;
      this.#tidyBusy = false;
      this.#account(employeeId, kept);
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

  /**
   * Counts the answer's memory anew, and forgets the least recently used answers over the
   * limit, or as many as the process's resident memory is over its own.
   */
  #account(employeeId: number, kept: Kept): void {
    if (this.#kept.get(employeeId) !== kept) return;
    const bytes = bytesOf(kept);
    this.#bytes += bytes - kept.bytes;
    kept.bytes = bytes;
    this.#trim(employeeId);
  }

  /** Forgets the least recently used answers but the one named, down to the limits. */
  #trim(employeeId: number): void {
    let limit = this.#limitBytes;
    const now = Date.now();
    if (now - this.#rssCheckedAt >= rssCheckMs) {
      this.#rssCheckedAt = now;
      const over = this.#rss() - this.#rssLimit;
      if (over > 0) limit = Math.min(limit, Math.max(0, this.#bytes - over));
    }
    for (const [id] of this.#kept) {
      if (this.#bytes <= limit) break;
      if (id !== employeeId) this.#drop(id);
    }
  }
}

interface StoredHead {
  employeeId: number;
  version: number;
  count: number;
  newest: OrderKey | null;
  crc: number;
  length: number;
  deflatedLength: number;
  brLength: number;
  level: number;
}

/** What a change to the rows makes stale. */
function changed(kept: Kept): void {
  kept.gzip = null;
  kept.br = null;
  kept.stored = false;
}

/** The bytes a buffer holds alive: a part of a large one holds all of it. */
function bufferBytes(buffer: Buffer | null): number {
  if (!buffer) return 0;
  const whole = buffer.buffer.byteLength;
  return whole > Buffer.poolSize ? whole : buffer.byteLength;
}

/** Everything the kept answer holds, counted from what it holds. */
function bytesOf(kept: Kept): number {
  const seen = new Set<ArrayBufferLike>();
  let bytes = 0;
  for (const buffer of [kept.tail, kept.gzipTail.deflated, kept.gzip, kept.br]) {
    if (!buffer || seen.has(buffer.buffer)) continue;
    if (buffer.buffer.byteLength > Buffer.poolSize) seen.add(buffer.buffer);
    bytes += bufferBytes(buffer);
  }
  // Texts at two bytes a character, as V8 may hold them, and each row's own object.
  for (const row of kept.added) bytes += 2 * (row.json.length + row.createdAt.length) + 64;
  for (const report of kept.waiting.values())
    bytes += 2 * (report.json.length + report.createdAt.length) + 64;
  return bytes + 512;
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
  return kept.gzipTail.length > 2 ? `${rows},` : rows;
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
const options = new WeakMap<Db, HistoryOptions>();

/** How the history answers of the database are kept, before they are first asked for. */
export function keepHistoryAnswers(db: Db, how: HistoryOptions): void {
  options.set(db, how);
}

/** The kept history answers of the guards of one database. */
export function historyAnswers(db: Db): HistoryAnswers {
  let kept = answers.get(db);
  if (!kept) {
    kept = new HistoryAnswers(db, options.get(db));
    answers.set(db, kept);
  }
  return kept;
}
