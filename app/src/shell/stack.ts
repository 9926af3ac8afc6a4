import { type Route, rootRoute } from './routes.ts';
import type { ScreenContext, ScreenState } from './state.ts';

/** Dialogs are data: the stack holds them, one component draws whichever kind it is. */
export type Dialog =
  { kind: 'message'; title: string; body: string; onOk?: () => void } | { kind: 'progress'; text: string };

export type Entry =
  | { id: number; type: 'screen'; route: Route; state: ScreenState }
  | { id: number; type: 'dialog'; dialog: Dialog; barrierDismissible: boolean };

/** An open message dialog as its opener sees it. */
export interface DialogHandle {
  /** True until the dialog leaves the stack, however it is closed. */
  isOpen(): boolean;
}

/** The verbs a screen uses. Every verb is a no-op once the calling screen has left the stack. */
export interface Navigator {
  push(route: Route): void;
  replace(route: Route): void;
  close(): void;
  restartAtFirstScreen(): void;
  /** Opens the message dialog without waiting for it; the handle tells whether it is still open. */
  showMessage(title: string, body: string, onOk?: () => void): DialogHandle;
  showProgress(text: string): void;
  hideProgress(): void;
  showSnackBar(text: string): void;
}

export type StateFactory = (route: Route, ctx: ScreenContext) => ScreenState;

export interface StackHooks {
  createState: StateFactory;
  ports: ScreenContext['ports'];
  onSnackBar?: (text: string) => void;
}

/** The one screen stack: screens and open dialogs, bottom first. */
export class ScreenStack {
  private entries: Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly hooks: StackHooks) {
    this.commit([this.screenEntry(rootRoute)]);
  }

  get current(): readonly Entry[] {
    return this.entries;
  }

  get top(): Entry {
    return this.entries[this.entries.length - 1];
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly Entry[] => this.entries;

  push(route: Route): void {
    this.commit([...this.entries, this.screenEntry(route)]);
  }

  /** Removes the topmost entry, whatever it is, and puts the new screen in its place. */
  replace(route: Route): void {
    const removed = this.entries.slice(0, -1);
    const leaving = this.top;
    this.commit([...removed, this.screenEntry(route)], [leaving]);
  }

  close(): void {
    this.remove(this.top);
  }

  /** The system Back action: closes the topmost entry; false when only one screen is left. */
  back(): boolean {
    if (this.entries.length <= 1) return false;
    this.close();
    return true;
  }

  /** Closes one entry if it is still on the stack; nothing else is touched. */
  remove(entry: Entry): void {
    if (!this.entries.includes(entry) || this.entries.length <= 1) return;
    this.commit(
      this.entries.filter((e) => e !== entry),
      [entry],
    );
  }

  openDialog(dialog: Dialog): Entry {
    const entry: Entry = {
      id: this.nextId++,
      type: 'dialog',
      dialog,
      barrierDismissible: dialog.kind === 'message',
    };
    this.commit([...this.entries, entry]);
    return entry;
  }

  /** A tap outside a dialog: message dialogs close, progress dialogs stay. */
  tapBarrier(entry: Entry): void {
    if (entry.type === 'dialog' && entry.barrierDismissible) this.remove(entry);
  }

  /** The "OK" of a message dialog: its own action, or close. */
  pressOk(entry: Entry): void {
    if (entry.type !== 'dialog' || entry.dialog.kind !== 'message' || !this.entries.includes(entry)) return;
    if (entry.dialog.onOk) entry.dialog.onOk();
    else this.remove(entry);
  }

  private screenEntry(route: Route): Entry {
    const state = this.hooks.createState(route, {
      nav: this.navigatorFor(() => state),
      ports: this.hooks.ports,
    });
    return { id: this.nextId++, type: 'screen', route, state };
  }

  private commit(next: Entry[], leaving: Entry[] = []): void {
    const entering = next.filter((e) => !this.entries.includes(e));
    this.entries = next;
    for (const entry of leaving) {
      if (entry.type === 'screen') {
        entry.state.mounted = false;
        entry.state.dispose();
      }
    }
    for (const entry of entering) {
      if (entry.type === 'screen') {
        entry.state.mounted = true;
        entry.state.initState();
      }
    }
    for (const listener of this.listeners) listener();
  }

  private navigatorFor(owner: () => ScreenState): Navigator {
    let progress: Entry | undefined;
    const live = (verb: () => void) => () => {
      if (owner().mounted) verb();
    };
    return {
      push: (route) => live(() => this.push(route))(),
      replace: (route) => live(() => this.replace(route))(),
      close: live(() => this.close()),
      restartAtFirstScreen: live(() => this.replace(rootRoute)),
      showMessage: (title, body, onOk) => {
        let entry: Entry | undefined;
        live(() => {
          entry = this.openDialog({ kind: 'message', title, body, onOk });
        })();
        return { isOpen: () => entry !== undefined && this.entries.includes(entry) };
      },
      showProgress: (text) =>
        live(() => {
          progress = this.openDialog({ kind: 'progress', text });
        })(),
      hideProgress: () => {
        if (progress) this.remove(progress);
        progress = undefined;
      },
      showSnackBar: (text) => live(() => this.hooks.onSnackBar?.(text))(),
    };
  }
}
