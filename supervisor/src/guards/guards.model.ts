import type { Guard } from '../api.ts';
import { type Fields, failureText, Model } from '../model.ts';

/** What the guard list needs from the service. */
export interface GuardPorts {
  guards(): Promise<Guard[]>;
  addGuard(fields: Record<string, string>): Promise<{ id: number; password: string }>;
  deactivateGuard(id: number): Promise<unknown>;
  resetPassword(id: number): Promise<{ password: string }>;
}

/** The facility's guards: added with a password made for them, reset, deactivated. */
export class GuardsModel extends Model {
  items: Guard[] = [];
  error = '';
  /** A new password is shown once, here, and never again. */
  shown: { who: string; password: string } | null = null;

  constructor(private readonly ports: GuardPorts) {
    super();
  }

  async reload(): Promise<void> {
    const current = this.ask();
    try {
      const items = await this.ports.guards();
      if (!current()) return;
      this.items = items;
      this.error = '';
    } catch (failure) {
      if (!current()) return;
      this.error = failureText(failure);
    }
    this.changed();
  }

  /** Whether the guard was added: the form is emptied for the next one. */
  async add(fields: Fields): Promise<boolean> {
    try {
      const { password } = await this.ports.addGuard({ ...fields });
      if (this.closed) return false;
      this.show(fields.nama_lengkap, password);
    } catch (failure) {
      if (this.closed) return false;
      this.error = failureText(failure);
      this.changed();
      return false;
    }
    void this.reload();
    return true;
  }

  /** Ends his sessions and shows the new password, or says why the service refused. */
  async resetPassword(guard: Guard): Promise<void> {
    try {
      const { password } = await this.ports.resetPassword(guard.id);
      if (this.closed) return;
      this.error = '';
      this.show(guard.nama_lengkap, password);
    } catch (failure) {
      this.fail(failure);
    }
  }

  async deactivate(id: number): Promise<void> {
    try {
      await this.ports.deactivateGuard(id);
    } catch (failure) {
      this.fail(failure);
      return;
    }
    await this.reload();
  }

  /** The password was noted: it goes from the page. */
  dismiss(): void {
    this.shown = null;
    this.changed();
  }

  private fail(failure: unknown): void {
    if (this.closed) return;
    this.error = failureText(failure);
    this.changed();
  }

  private show(who: string, password: string): void {
    this.shown = { who, password };
    this.changed();
  }
}
