import type { FastifyInstance } from 'fastify';
import foto from './foto.ts';
import health from './health.ts';
import kunjunganOffline from './kunjungan-offline.ts';
import laporan from './laporan.ts';
import laporanList from './laporan-list.ts';
import login from './login.ts';
import logout from './logout.ts';
import password from './password.ts';
import photos from './photos.ts';
import profil from './profil.ts';
import qrcode from './qrcode.ts';
import supervisor from './supervisor/index.ts';

export async function registerRoutes(app: FastifyInstance): Promise<void> {
  for (const route of [
    login,
    logout,
    profil,
    password,
    qrcode,
    foto,
    laporan,
    kunjunganOffline,
    laporanList,
    photos,
    health,
    supervisor,
  ]) {
    await app.register(route);
  }
}
