import type { PhotoStorage, Report, ReportPhoto } from '../api.ts';
import { dayMonthYear } from '../format.ts';
import { failureText, Model } from '../model.ts';

/** The facility's calendar day of a time, as the page writes days. */
export function dayOf(iso: string, timeZone: string | undefined): string {
  return dayMonthYear(new Date(iso).toLocaleDateString('en-CA', { timeZone }));
}

/** What a report's photo needs from outside: the service, and the clock. */
export interface ReportPhotoPorts {
  reportPhoto(reportId: number): Promise<ReportPhoto>;
  releasePhoto(reportId: number): Promise<ReportPhoto>;
  now(): number;
}

/** The photo of a report's detail: shown, or why there is none, and whether the retention rule holds it. */
export class ReportPhotoModel extends Model {
  /** How the retention rule sees the photo, once the service has said. */
  hold: ReportPhoto | null = null;
  /** The browser could not load the picture. */
  failed = false;
  error = '';
  busy = false;

  /** `timeZone`: the facility's, for the days written before the service names its own. */
  constructor(
    private readonly ports: ReportPhotoPorts,
    readonly report: Report,
    private readonly timeZone: string | undefined,
  ) {
    super();
  }

  start(): void {
    if (!this.report.foto) return;
    this.ports.reportPhoto(this.report.id).then(
      (hold) => this.take(hold),
      () => {},
    );
  }

  /** When the retention rule deleted the file; none while it is kept. */
  get expired(): string | null | undefined {
    return this.hold?.expired_at ?? this.report.foto_expired_at;
  }

  /** "15-12-2026": the day it was deleted. */
  get expiredDay(): string {
    return dayOf(this.expired ?? '', this.hold?.time_zone ?? this.timeZone);
  }

  /** Why the photo is kept, and until when; none when nothing is to be said. */
  get holdText(): string | null {
    const h = this.hold;
    if (!h || this.expired) return null;
    const parts: string[] = [];
    if (h.kept_by.includes('unsafeReport'))
      parts.push('Foto disimpan karena laporan TIDAK AMAN, sampai dilepas pengawas.');
    if (h.kept_by.includes('signedShift'))
      parts.push('Foto disimpan sebagai bagian shift yang sudah ditandatangani, sampai dilepas pengawas.');
    if (h.released_at)
      parts.push(`Dilepas oleh ${h.released_by ?? 'pengawas'}, ${dayOf(h.released_at, h.time_zone)}.`);
    if (h.expires_at)
      parts.push(
        Date.parse(h.expires_at) <= this.ports.now()
          ? 'Dihapus pada pembersihan harian berikutnya.'
          : `Dihapus otomatis setelah ${dayOf(h.expires_at, h.time_zone)}.`,
      );
    if (parts.length === 0 && !h.releasable) return null;
    return parts.join(' ');
  }

  get releasable(): boolean {
    return this.hold?.releasable ?? false;
  }

  /** Lets the retention rule delete it like any other (asked once more by the page first). */
  async release(): Promise<void> {
    this.busy = true;
    this.error = '';
    this.changed();
    try {
      const hold = await this.ports.releasePhoto(this.report.id);
      if (this.closed) return;
      this.hold = hold;
    } catch (failure) {
      if (this.closed) return;
      this.error = failureText(failure);
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  imageFailed(): void {
    this.failed = true;
    this.changed();
  }

  private take(hold: ReportPhoto): void {
    if (this.closed) return;
    this.hold = hold;
    this.changed();
  }
}

/** What the storage line needs from outside: the service, and a timer. */
export interface PhotoStoragePorts {
  photoStorage(): Promise<PhotoStorage>;
  /** Calls `run` every `ms` until the returned function is called. */
  every(ms: number, run: () => void): () => void;
}

/** Photo storage used and the disk's free space, refreshed every few minutes. */
export class PhotoStorageModel extends Model {
  figures: PhotoStorage | null = null;
  private stop: (() => void) | undefined;

  constructor(private readonly ports: PhotoStoragePorts) {
    super();
  }

  start(): void {
    void this.load();
    this.stop = this.ports.every(5 * 60_000, () => void this.load());
  }

  override close(): void {
    super.close();
    this.stop?.();
  }

  /** A failed reading leaves the last figures shown. */
  async load(): Promise<void> {
    const current = this.ask();
    try {
      const figures = await this.ports.photoStorage();
      if (!current()) return;
      this.figures = figures;
      this.changed();
    } catch {
      // Shown again at the next reading.
    }
  }
}

const bytes = new Intl.NumberFormat('id-ID', { maximumFractionDigits: 1 });

/** A size as "1,5 MB". */
export function sizeText(n: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let i = 0;
  while (n >= 1024 && i < units.length - 1) {
    n /= 1024;
    i++;
  }
  return `${bytes.format(n)} ${units[i]}`;
}

/** The storage line: "Foto: 1,5 MB (12 foto) · ruang disk kosong … · foto AMAN disimpan 90 hari". */
export function storageText(f: PhotoStorage): string {
  return `Foto: ${sizeText(f.used_bytes)} (${bytes.format(f.photos)} foto) · ruang disk kosong ${sizeText(
    f.disk_free_bytes,
  )} dari ${sizeText(f.disk_total_bytes)} · ${
    f.retention_days === null ? 'foto disimpan selamanya' : `foto AMAN disimpan ${f.retention_days} hari`
  }`;
}
