import type { Checkpoint } from '../api.ts';
import { failureText, Model } from '../model.ts';

/** What the checkpoint list needs from the service. */
export interface CheckpointPorts {
  checkpoints(): Promise<Checkpoint[]>;
  addCheckpoint(name: string, minutes: number): Promise<unknown>;
  editCheckpoint(id: number, name: string, minutes: number): Promise<unknown>;
  deactivateCheckpoint(id: number): Promise<unknown>;
  activateCheckpoint(id: number): Promise<unknown>;
}

/** The facility's checkpoints: added, renamed or given a new interval, deactivated and back. */
export class CheckpointsModel extends Model {
  items: Checkpoint[] = [];
  error = '';
  /** The checkpoint whose row is open for a change. */
  editing: number | null = null;

  constructor(private readonly ports: CheckpointPorts) {
    super();
  }

  async reload(): Promise<void> {
    const current = this.ask();
    try {
      const items = await this.ports.checkpoints();
      if (!current()) return;
      this.items = items;
    } catch (failure) {
      if (!current()) return;
      this.error = failureText(failure);
    }
    this.changed();
  }

  /** Whether it was added: the form is emptied for the next one. */
  add(name: string, minutes: number): Promise<boolean> {
    return this.act(() => this.ports.addCheckpoint(name, minutes));
  }

  edit(id: number | null): void {
    this.editing = id;
    this.changed();
  }

  async save(id: number, name: string, minutes: number): Promise<void> {
    if (await this.act(() => this.ports.editCheckpoint(id, name, minutes))) this.edit(null);
  }

  deactivate(id: number): Promise<boolean> {
    return this.act(() => this.ports.deactivateCheckpoint(id));
  }

  activate(id: number): Promise<boolean> {
    return this.act(() => this.ports.activateCheckpoint(id));
  }

  /** A change, then the list read anew; a refusal is told and the list stays. */
  private async act(work: () => Promise<unknown>): Promise<boolean> {
    this.error = '';
    this.changed();
    try {
      await work();
    } catch (failure) {
      if (this.closed) return false;
      this.error = failureText(failure);
      this.changed();
      return false;
    }
    await this.reload();
    return true;
  }
}
