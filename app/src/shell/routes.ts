import type { JsonObject } from '../service/json.ts';

/** Every screen the stack can hold, with the arguments it is built from. */
export type Route =
  | { name: 'login' }
  | { name: 'home' }
  | { name: 'profil' }
  | { name: 'password' }
  | { name: 'qrcode' }
  | { name: 'foto' }
  | { name: 'laporan' }
  | { name: 'laporan-list' }
  | { name: 'laporan-detail'; laporan: JsonObject };

/** The one named route: "/" builds a new Login screen. */
export const rootRoute: Route = { name: 'login' };
