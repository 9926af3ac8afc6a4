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
 * `preload` fetches it ahead; a screen whose code is here is drawn at once, without suspending
 * (React holds a suspended screen back for a while after its code arrives).
 */
function onDemand<P extends { state: object }>(
  loadFirst: () => Promise<{ default: ComponentType<P> }>,
  whenLoaded: () => void = () => {},
): ComponentType<P> & { preload(): void } {
  const load = retryingImport(loadFirst);
  let loaded: ComponentType<P> | null = null;
  const loadOnce = () =>
    load().then((module) => {
      if (!loaded) {
        loaded = module.default;
        whenLoaded();
      }
      return module;
    });
  let shared: ComponentType<P> | null = null;
  const byScreen = new WeakMap<object, ComponentType<P>>();
  const fresh = (): ComponentType<P> => {
    const view = lazy(() =>
      loadOnce().catch((failure: unknown) => {
        if (shared === view) shared = null;
        throw failure;
      }),
    );
    return view;
  };
  const component = (props: P) => {
    let view = byScreen.get(props.state);
    if (!view) {
      if (!loaded) shared ??= fresh();
      view = loaded ?? (shared as ComponentType<P>);
      byScreen.set(props.state, view);
    }
    return createElement(view, props);
  };
  // A failed fetch ahead changes nothing: the screen's own opening fetches again (at a new address).
  component.preload = () => void (loaded ? null : loadOnce().catch(() => {}));
  return component;
}

const laporanView = onDemand(() => import('./laporan.tsx'));

export const screenViews: ScreenViews = {
  login: view(LoginPage),
  home: view(HomePage),
  profil: view(ProfilPage),
  password: view(PasswordPage),
  // Heavier screens load when they first open, so the Login screen's download stays small.
  qrcode: view(onDemand(() => import('./qrcode.tsx'))),
  // The report screen follows a photo: its code comes with the photo screen's.
  foto: view(onDemand(() => import('./foto.tsx'), laporanView.preload)),
  laporan: view(laporanView),
  'laporan-list': view(onDemand(() => import('./laporan-list.tsx'))),
  'laporan-detail': view(LaporanDetailPage),
};
