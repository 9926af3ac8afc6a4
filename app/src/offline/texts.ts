// What the guard reads when a step of the visit is kept on the phone rather than sent.

export const keptTitle = 'Tersimpan di Ponsel';
export const scanKept =
  'Tidak ada koneksi. Scan checkpoint disimpan di ponsel dan akan dikirim otomatis saat jaringan kembali.';
export const photoKept =
  'Tidak ada koneksi. Foto disimpan di ponsel dan akan dikirim otomatis saat jaringan kembali.';
/** The photo of a visit whose scan was kept: it was not tried on the network, so no word of one. */
export const photoKeptWithVisit =
  'Foto disimpan di ponsel bersama scan kunjungan ini dan akan dikirim otomatis.';
export const reportKeptTitle = 'Laporan Tersimpan di Ponsel';
export const reportKept =
  'Tidak ada koneksi. Kunjungan ini disimpan di ponsel dan akan dikirim otomatis saat jaringan kembali.';

/** The report of a visit kept so far: it goes with the rest of the visit, whatever the network does now. */
export const reportKeptWithVisit = 'Kunjungan ini disimpan di ponsel dan akan dikirim otomatis.';

/** Signed in on the phone alone: the service has not seen it, and what he does is kept. */
export const signedInOffline =
  'Login tanpa koneksi. Kunjungan disimpan di ponsel dan dikirim otomatis saat server terjangkau.';

export function waitingLine(count: number): string {
  return `${count} kunjungan tersimpan di ponsel, menunggu dikirim`;
}

export function refusedLine(when: string, reason: string): string {
  return `Kunjungan ${when} ditolak server: ${reason}`;
}

/** Signing out while his visits wait: told once, the second tap signs out. */
export const signOutTitle = 'Kunjungan Belum Terkirim';
export function signOutWarning(count: number, goesWithoutSession: boolean): string {
  const after = goesWithoutSession
    ? 'tetap dikirim otomatis dari ponsel ini setelah Anda keluar'
    : 'baru dikirim setelah Anda login lagi di ponsel ini';
  return `${count} kunjungan tersimpan di ponsel belum terkirim dan ${after}. Ketuk KELUAR sekali lagi untuk keluar.`;
}

export const discardLabel = 'Hapus dari ponsel';
export const discardConfirmLabel = 'Ketuk lagi untuk menghapus';
