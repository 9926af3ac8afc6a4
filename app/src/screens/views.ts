import { type ComponentType, createElement, lazy } from 'react';
import type { ScreenViews } from '../shell/MyApp.tsx';
import type { ScreenState } from '../shell/state.ts';
import { HomePage } from './home.tsx';
import { LaporanDetailPage } from './laporan-detail.tsx';
import { LoginPage } from './login.tsx';
import { retryingImport } from './on-demand.ts';
import { PasswordPage } from './password.tsx';
import { ProfilPage } from './profil.tsx';

// Each view takes its own state type; the stack pairs them by route name.
const view = <S extends ScreenState>(component: ComponentType<{ state: S }>) =>
  component as unknown as ComponentType<{ state: ScreenState }>;

/**
 * A screen whose code is fetched when it first opens. A fetch that fails (no link) is kept only by
 * the screen that asked: the next screen opened tries again, where a plain lazy view fails for good.
 */
function onDemand<P extends { state: object }>(
  loadFirst: () => Promise<{ default: ComponentType<P> }>,
): ComponentType<P> {
  const load = retryingImport(loadFirst);
  let shared: ComponentType<P> | null = null;
  const byScreen = new WeakMap<object, ComponentType<P>>();
  const fresh = (): ComponentType<P> => {
    const view = lazy(() =>
      load().catch((failure: unknown) => {
        if (shared === view) shared = null;
        throw failure;
      }),
    );
    return view;
  };
  return (props: P) => {
    let view = byScreen.get(props.state);
    if (!view) {
      shared ??= fresh();
      view = shared;
      byScreen.set(props.state, view);
    }
    return createElement(view, props);
  };
}

export const screenViews: ScreenViews = {
  login: view(LoginPage),
  home: view(HomePage),
  profil: view(ProfilPage),
  password: view(PasswordPage),
  // Heavier screens load when they first open, so the Login screen's download stays small.
  qrcode: view(onDemand(() => import('./qrcode.tsx'))),
  foto: view(onDemand(() => import('./foto.tsx'))),
  laporan: view(onDemand(() => import('./laporan.tsx'))),
  'laporan-list': view(onDemand(() => import('./laporan-list.tsx'))),
  'laporan-detail': view(LaporanDetailPage),
};
