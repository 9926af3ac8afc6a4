// What the guard reads when a step of the visit is kept on the phone rather than sent.

export const keptTitle = 'Tersimpan di Ponsel';
export const scanKept =
  'Tidak ada koneksi. Scan checkpoint disimpan di ponsel dan akan dikirim otomatis saat jaringan kembali.';
export const photoKept =
  'Tidak ada koneksi. Foto disimpan di ponsel dan akan dikirim otomatis saat jaringan kembali.';
export const reportKeptTitle = 'Laporan Tersimpan di Ponsel';
export const reportKept =
  'Tidak ada koneksi. Kunjungan ini disimpan di ponsel dan akan dikirim otomatis saat jaringan kembali.';

export function waitingLine(count: number): string {
  return `${count} kunjungan tersimpan di ponsel, menunggu dikirim`;
}

export function refusedLine(when: string, reason: string): string {
  return `Kunjungan ${when} ditolak server: ${reason}`;
}

export const discardLabel = 'Hapus dari ponsel';
export const discardConfirmLabel = 'Ketuk lagi untuk menghapus';
