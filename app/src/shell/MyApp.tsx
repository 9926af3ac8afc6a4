import {
  Component,
  type ComponentType,
  type ReactNode,
  Suspense,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import { describe } from '../service/errors.ts';
import { DialogView } from './DialogView.tsx';
import { Spinner } from './LoadView.tsx';
import { MessageBar } from './MessageBar.tsx';
import type { MessageBarModel } from './message-bar.ts';
import type { Entry, ScreenStack } from './stack.ts';
import type { ScreenState } from './state.ts';
import { ScreenVisibleContext, type ShellActions, ShellContext } from './use-screen.ts';

export type ScreenViews = Record<string, ComponentType<{ state: ScreenState }>>;

export interface MyAppProps {
  stack: ScreenStack;
  views: ScreenViews;
  messageBar: MessageBarModel;
  /** The system Back action, as the browser's history gives it. */
  back: () => void;
}

/**
 * The app root: draws every entry of the screen stack, bottom first. Covered screens stay mounted
 * (hidden and inert) so their state and scroll position survive.
 */
export function MyApp({ stack, views, messageBar, back }: MyAppProps) {
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  const actions = useMemo<ShellActions>(() => ({ back }), [back]);
  const topScreen = findLast(entries, (e) => e.type === 'screen');
  // The first screen is painted at once: a page transition from transparent would hold back the
  // first paint of the app until it ran.
  const [firstIds] = useState(() => new Set(entries.map((e) => e.id)));
  return (
    <ShellContext.Provider value={actions}>
      <div className="app">
        {entries.map((entry, index) => {
          const isTop = index === entries.length - 1;
          if (entry.type === 'dialog')
            return <DialogView key={entry.id} entry={entry} stack={stack} isTop={isTop} />;
          const View = views[entry.route.name];
          const visible = entry === topScreen;
          return (
            // A div, not a section: the title bar's header is then the shown screen's banner landmark.
            <div
              key={entry.id}
              className={
                !visible
                  ? 'screen screen--covered'
                  : firstIds.has(entry.id)
                    ? 'screen'
                    : 'screen screen--enter'
              }
              data-screen={entry.route.name}
              inert={!isTop}
              aria-hidden={!visible}
            >
              <ScreenVisibleContext.Provider value={visible}>
                <ScreenFailure>
                  <Suspense
                    fallback={
                      <div className="centred">
                        <Spinner />
                      </div>
                    }
                  >
                    <View state={entry.state} />
                  </Suspense>
                </ScreenFailure>
              </ScreenVisibleContext.Provider>
            </div>
          );
        })}
      </div>
      <MessageBar model={messageBar} />
    </ShellContext.Provider>
  );
}

/**
 * A screen that cannot be drawn (its code could not be fetched) says so in its own place; the
 * screens beneath it and Back keep working.
 */
class ScreenFailure extends Component<{ children: ReactNode }, { failure: unknown }> {
  override state: { failure: unknown } = { failure: null };

  static getDerivedStateFromError(failure: unknown): { failure: unknown } {
    return { failure: failure ?? new Error('screen failed') };
  }

  override render(): ReactNode {
    if (this.state.failure === null) return this.props.children;
    return (
      <div className="centred">
        <p className="load-error">Error: {describe(this.state.failure)}</p>
      </div>
    );
  }
}

function findLast(entries: readonly Entry[], test: (e: Entry) => boolean): Entry | undefined {
  for (let i = entries.length - 1; i >= 0; i--) if (test(entries[i])) return entries[i];
  return undefined;
}
