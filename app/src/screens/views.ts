import { type ComponentType, lazy } from 'react';
import type { ScreenViews } from '../shell/MyApp.tsx';
import type { ScreenState } from '../shell/state.ts';
import { HomePage } from './home.tsx';
import { LaporanDetailPage } from './laporan-detail.tsx';
import { LoginPage } from './login.tsx';
import { PasswordPage } from './password.tsx';
import { ProfilPage } from './profil.tsx';

// Each view takes its own state type; the stack pairs them by route name.
const view = <S extends ScreenState>(component: ComponentType<{ state: S }>) =>
  component as unknown as ComponentType<{ state: ScreenState }>;

export const screenViews: ScreenViews = {
  login: view(LoginPage),
  home: view(HomePage),
  profil: view(ProfilPage),
  password: view(PasswordPage),
  // Heavier screens load when they first open, so the Login screen's download stays small.
  qrcode: view(lazy(() => import('./qrcode.tsx'))),
  foto: view(lazy(() => import('./foto.tsx'))),
  laporan: view(lazy(() => import('./laporan.tsx'))),
  'laporan-list': view(lazy(() => import('./laporan-list.tsx'))),
  'laporan-detail': view(LaporanDetailPage),
};
