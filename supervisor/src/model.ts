/**
 * The state of one part of the page: its fields and operations, without React or the DOM. Its
 * view subscribes and draws; the service is reached through ports handed in, so tests pass fakes.
 */
export abstract class Model {
  private readonly listeners = new Set<() => void>();
  private asked = 0;
  /** Bumped on every change, so a view can tell that something changed. */
  version = 0;
  /** The part is no longer drawn (another tab, another facility): answers still on their way are dropped. */
  protected closed = false;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  protected changed(): void {
    this.version++;
    for (const listener of this.listeners) listener();
  }

  /**
   * Marks a request as the latest: the returned check holds while no later one was asked and the
   * part is still drawn, so an answer overtaken by another is not shown over it.
   */
  protected ask(): () => boolean {
    const mine = ++this.asked;
    return () => !this.closed && mine === this.asked;
  }
}

/** A failure as the page tells it: its message. */
export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The fields of a submitted form, each as text. */
export type Fields = Readonly<Record<string, string>>;

/** Dates are typed day-month-year, as everywhere on the page; this says how when one is not. */
export function unknownDate(typed: string): string {
  return `Tanggal tidak dikenal: ${typed}. Tulis hari-bulan-tahun, misalnya 20-12-2026.`;
}
