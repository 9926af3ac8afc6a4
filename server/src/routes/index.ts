/*
 * Registers the HTTP routes in three groups: most directly on the app, the upload routes in one
 * child scope and the supervisor routes in another. Hooks added to a child scope do not reach its
 * siblings, so upload tracking stays off the other routes.
 */
import type { FastifyInstance } from 'fastify';
import foto from './foto.ts';
import health from './health.ts';
import kunjunganOffline from './kunjungan-offline.ts';
import laporan from './laporan.ts';
import laporanList from './laporan-list.ts';
import login from './login.ts';
import logout from './logout.ts';
import nfc from './nfc.ts';
import password from './password.ts';
import photos from './photos.ts';
import profil from './profil.ts';
import qrcode from './qrcode.ts';
import supervisor from './supervisor/index.ts';

/** Plugins only some routes need, registered in those routes' own scope. */
export interface RouteScopes {
  uploads: (scope: FastifyInstance) => Promise<void>;
  compressed: (scope: FastifyInstance) => Promise<void>;
}

export async function registerRoutes(app: FastifyInstance, scopes: RouteScopes): Promise<void> {
  for (const route of [login, logout, profil, password, qrcode, laporan, laporanList, photos, health, nfc]) {
    await app.register(route);
  }
  await app.register(async (scope) => {
    // Added before the upload routes register, since they inherit the hooks present then. It runs
    // ahead of their own onRequest, so refused uploads are tracked too.
    scope.addHook('onRequest', async (_request, reply) => app.uploads.track(reply));
    await scopes.uploads(scope);
    await scope.register(foto);
    await scope.register(kunjunganOffline);
  });
  await app.register(async (scope) => {
    await scopes.compressed(scope);
    await scope.register(supervisor);
  });
}
