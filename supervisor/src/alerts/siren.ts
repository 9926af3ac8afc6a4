import type { Alert } from '../api.ts';

/** How often an unanswered alert sounds. */
export const sirenEveryMs = 5000;
/** How long "Senyapkan" keeps the page quiet. */
export const silenceMinutes = 5;

/** Where a silence is kept: the browser's storage, so that a reload or another tab keeps it too. */
export interface SilenceStore {
  read(): string | null;
  write(value: string | null): void;
}

/** One raising of an alert: raised again or escalated, it is a new one, which no earlier silence covers. */
const raising = (a: Alert) => `${a.id}:${a.raise_count}:${a.escalated_at ?? ''}`;

/**
 * The alarm of unanswered alerts: it sounds every few seconds while any is open, until each is
 * answered, or for a while after the supervisor silences it. A silence covers the raisings open
 * when it was pressed; a new alert, one raised again or one escalated sounds at once.
 */
export class Siren {
  private readonly store: SilenceStore;

  constructor(store: SilenceStore) {
    this.store = store;
  }

  /** Whether the alarm should sound now for these open alerts. */
  sounds(now: number, open: readonly Alert[]): boolean {
    return open.length > 0 && this.silencedUntil(now, open) === null;
  }

  /** When the silence over these alerts ends; null when none covers them all. */
  silencedUntil(now: number, open: readonly Alert[]): number | null {
    const silence = this.read();
    if (!silence || silence.until <= now) return null;
    return open.every((a) => silence.raisings.includes(raising(a))) ? silence.until : null;
  }

  silence(now: number, open: readonly Alert[]): void {
    this.store.write(JSON.stringify({ until: now + silenceMinutes * 60_000, raisings: open.map(raising) }));
  }

  /** Sounds again before the silence is over. */
  resume(): void {
    this.store.write(null);
  }

  private read(): { until: number; raisings: string[] } | null {
    try {
      const value = JSON.parse(this.store.read() ?? 'null');
      return typeof value?.until === 'number' && Array.isArray(value.raisings) ? value : null;
    } catch {
      return null;
    }
  }
}
