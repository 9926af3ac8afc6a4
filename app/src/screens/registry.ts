/*
 * Turns a route into a new state object for its screen. `screenViews` pairs its views with these
 * states by the same route names, so both must agree on the state type behind a name.
 */
import type { Route } from '../shell/routes.ts';
import type { ScreenContext, ScreenState } from '../shell/state.ts';
import { _FotoPageState } from './foto.state.ts';
import { _HomePageState } from './home.state.ts';
import { _LaporanPageState } from './laporan.state.ts';
import { _LaporanDetailPageState } from './laporan-detail.state.ts';
import { _LaporanListPageState } from './laporan-list.state.ts';
import { _LoginPageState } from './login.state.ts';
import { _PasswordPageState } from './password.state.ts';
import { _ProfilPageState } from './profil.state.ts';
import { _QRCodePageState } from './qrcode.state.ts';

/** Builds the state object of a new screen entry. */
export function createState(route: Route, ctx: ScreenContext): ScreenState {
  // Without a default, strict type checking reports a route name that has no case here.
  switch (route.name) {
    case 'login':
      return new _LoginPageState(ctx);
    case 'home':
      return new _HomePageState(ctx);
    case 'profil':
      return new _ProfilPageState(ctx);
    case 'password':
      return new _PasswordPageState(ctx);
    case 'qrcode':
      return new _QRCodePageState(ctx);
    case 'foto':
      return new _FotoPageState(ctx);
    case 'laporan':
      return new _LaporanPageState(ctx);
    case 'laporan-list':
      return new _LaporanListPageState(ctx);
    case 'laporan-detail':
      // The case narrows `route`, which makes `laporan` readable; the other states start from the
      // context alone.
      return new _LaporanDetailPageState(ctx, route.laporan);
  }
}
