import type { Facility, Me } from '../api.ts';
import { pickFacility } from '../facility.ts';
import type { LinkStatus } from '../live.ts';
import { Model } from '../model.ts';

/** The page's tabs, in the menu's order. */
export type Tab =
  'laporan' | 'peringatan' | 'kepatuhan' | 'shift' | 'pengawasan' | 'checkpoint' | 'petugas' | 'audit';

/** What the page needs from outside: the session, the facility its requests name, and the browser's memory of it. */
export interface PagePorts {
  /** Fails when no one is signed in. */
  me(): Promise<Me>;
  logout(): Promise<unknown>;
  chooseFacility(facility: Facility | undefined): void;
  chosenFacility(): Facility | undefined;
  /** Tells when the service refused a facility; until the returned function is called. */
  onFacilityLost(listener: (id: number) => void): () => void;
  /** The facilities chosen before, best first. */
  remembered(): readonly (number | undefined)[];
  remember(id: number): void;
}

/** Who is signed in, the facility every tab is drawn for, the tab shown and the feed's link. */
export class PageModel extends Model {
  /** Not known yet (undefined), or no one signed in (null). */
  me: Me | null | undefined = undefined;
  /** Every tab is drawn for this facility, and drawn anew when it changes. */
  facility: Facility | undefined;
  /** Why the page opened on another facility than the one it showed. */
  lost = '';
  tab: Tab = 'laporan';
  link: LinkStatus = 'connecting';
  private stopLost: (() => void) | undefined;

  constructor(private readonly ports: PagePorts) {
    super();
  }

  /** Reads who is signed in; taken off the facility shown, opens on one he still oversees, and says why. */
  start(): Promise<void> {
    this.stopLost = this.ports.onFacilityLost((id) => void this.facilityLost(id));
    return this.readMe();
  }

  override close(): void {
    super.close();
    this.stopLost?.();
  }

  readMe(): Promise<void> {
    return this.ports.me().then(
      (me) => this.show(me, pickFacility(me.facilities, this.ports.remembered())),
      () => this.signedOut(),
    );
  }

  /** The session ended (a call found it so): the sign-in form comes back. */
  signedOut(): void {
    this.me = null;
    this.changed();
  }

  switchTo(next: Facility): void {
    if (!this.me) return;
    this.ports.remember(next.id);
    this.lost = '';
    this.show(this.me, next);
  }

  open(tab: Tab): void {
    this.tab = tab;
    this.changed();
  }

  dismissLost(): void {
    this.lost = '';
    this.changed();
  }

  /** The session ended elsewhere (signed out in another tab, password reset, deactivated) when the feed says so. */
  linkStatus(status: LinkStatus): void {
    this.link = status;
    if (status === 'ended') this.me = null;
    this.changed();
  }

  logout(): Promise<unknown> {
    return this.ports.logout().finally(() => this.signedOut());
  }

  private async facilityLost(id: number): Promise<void> {
    let me: Me;
    try {
      me = await this.ports.me();
    } catch {
      return this.signedOut();
    }
    const shown = this.ports.chosenFacility();
    if (shown?.id !== id || me.facilities.some((f) => f.id === id)) return;
    this.lost = `Anda tidak lagi mengawasi ${shown.name}.`;
    this.show(me, pickFacility(me.facilities, []));
  }

  private show(me: Me, open: Facility | undefined): void {
    // Chosen before the tabs are drawn, so their first requests already name it.
    this.ports.chooseFacility(open);
    this.facility = open;
    this.link = 'connecting';
    this.me = me;
    this.changed();
  }
}
