import type { Ports } from './ports.ts';
import type { Navigator } from './stack.ts';

/** What the shell hands every state object: the navigation verbs and the ports to the outside. */
export interface ScreenContext {
  readonly nav: Navigator;
  readonly ports: Ports;
}

/**
 * The state object of a screen: holds its fields, runs its operations and asks for a redraw.
 * It knows nothing of the DOM; the view subscribes to it.
 */
export abstract class ScreenState {
  /** True while the screen's entry is on the stack; async work checks it before showing anything. */
  mounted = false;
  /** Bumped on every redraw request, so a view can tell that something changed. */
  version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(protected readonly ctx: ScreenContext) {}

  /** The verbs bound to this screen. */
  get nav(): Navigator {
    return this.ctx.nav;
  }

  protected get ports(): Ports {
    return this.ctx.ports;
  }

  /** Runs once, when the entry is put on the stack. */
  initState(): void {}

  /** Runs once, when the entry leaves the stack. */
  dispose(): void {}

  /** Applies a change and redraws; after disposal the change is applied but nothing redraws. */
  protected setState(change?: () => void): void {
    change?.();
    this.version++;
    if (this.mounted) for (const listener of this.listeners) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
