import { signOutTitle, signOutWarning } from '../offline/texts.ts';
import { follow, type Load, waiting } from '../shell/load.ts';
import type { KeptVisitsSummary } from '../shell/ports.ts';
import type { Route } from '../shell/routes.ts';
import { ScreenState } from '../shell/state.ts';

export interface MenuTile {
  label: string;
  icon: string;
  route: Route;
}

export const menuTiles: readonly MenuTile[] = [
  { label: 'SCAN QRCODE', icon: 'assets/qrcode.png', route: { name: 'qrcode' } },
  { label: 'PROFIL', icon: 'assets/profil.png', route: { name: 'profil' } },
  { label: 'LAPORAN', icon: 'assets/laporan.png', route: { name: 'laporan-list' } },
  { label: 'UBAH PASSWORD', icon: 'assets/password.png', route: { name: 'password' } },
];

export class _HomePageState extends ScreenState {
  _namaLengkap: Load<string> = waiting;
  private unsubscribeVisits: (() => void) | null = null;

  override initState(): void {
    follow(this._getNamaLengkap(), (result) => this.setState(() => (this._namaLengkap = result)));
    // Kept visits are shown whatever the setting says now: it may have been turned off since.
    this.unsubscribeVisits = this.ports.visits.subscribe(() => this.setState());
  }

  override dispose(): void {
    this.unsubscribeVisits?.();
  }

  /** The guard's visits kept on the phone; none where nothing was ever kept. */
  get keptVisits(): KeptVisitsSummary | null {
    const summary = this.ports.visits.summary();
    return this.ports.visits.enabled || summary.waiting > 0 || summary.refused.length > 0 ? summary : null;
  }

  /** The guard was told that his visits still wait: the next tap on KELUAR signs out. */
  private warnedOfWaiting = false;

  async _getNamaLengkap(): Promise<string> {
    return (await this.ports.store.get('nama_lengkap')) ?? 'Pengguna';
  }

  /** The refused visit whose removal the guard asked for once; a second tap removes it. */
  armedDiscard: string | null = null;

  /** The guard drops a visit the service refused, once he has read why: two taps, so none goes by accident. */
  discardKeptVisit(id: string): void {
    if (this.armedDiscard !== id) {
      this.setState(() => (this.armedDiscard = id));
      return;
    }
    this.setState(() => (this.armedDiscard = null));
    this.ports.visits.discard(id).catch(() => {});
  }

  open(tile: MenuTile): void {
    this.nav.push(tile.route);
  }

  async _logout(): Promise<void> {
    const waiting = this.ports.visits.summary().waiting;
    if (waiting > 0 && !this.warnedOfWaiting) {
      this.warnedOfWaiting = true;
      const pegawaiId = await this.ports.store.get('pegawai_id').catch(() => null);
      const goes = pegawaiId !== null && this.ports.visits.deliversWithoutSession(pegawaiId);
      this.nav.showMessage(signOutTitle, signOutWarning(waiting, goes));
      return;
    }
    try {
      await this.ports.store.clear();
    } catch {
      // A store that cannot be cleared leaves the guard signed in, with nothing shown.
      return;
    }
    // Ends the session on the service too; the guard does not wait for it, and its outcome changes nothing.
    this.ports.backend.postForm('logout', []).catch(() => {});
    if (this.mounted) this.nav.restartAtFirstScreen();
  }
}
