/** The app-wide transient message: it outlives the screen that showed it and goes away by itself. */
export class MessageBarModel {
  private message: { id: number; text: string } | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly durationMs = 4000) {}

  show = (text: string): void => {
    // Without this the previous message's timer would still fire and take the new message away
    // early.
    clearTimeout(this.timer);
    // A fresh object each time, kept until the next change: useSyncExternalStore compares
    // snapshots by identity, so mutating the old one would go unnoticed.
    this.message = { id: this.nextId++, text };
    this.emit();
    this.timer = setTimeout(() => {
      this.message = null;
      this.emit();
    }, this.durationMs);
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = () => this.message;

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
