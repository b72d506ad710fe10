// The one owner of live location sharing on this device: the spaces the user
// shares with and the single position subscription that uploads each fix to
// all of them. The backend knows a space shares only by the user's row in
// partner_locations.

import { BehaviorSubject, type Subscription } from 'rxjs';

import { Backend } from '../../../../platform/backend_client.ts';
import { GeoLocation, type GeoPlatform } from '../../../../platform/geolocation.ts';
import { LocationSource } from './location_source.ts';
import { ok, PartnerService } from '../../data/partner_service.ts';
import { reportError } from '../../../../platform/report_error.ts';

export const noFixSentence = 'Couldn’t get a location fix.';

export class LocationSharing {
  private static _instance: LocationSharing | null = null;

  static get instance(): LocationSharing {
    if (!LocationSharing._instance) LocationSharing._instance = new LocationSharing();
    return LocationSharing._instance;
  }

  /** The spaces shared with; replaced whole on every change. */
  readonly sharing = new BehaviorSubject<ReadonlySet<string>>(Object.freeze(new Set<string>()));
  /** Called after every change of `sharing` (the background hub keeps its keep-alive in step). */
  onChanged: (() => void) | null = null;
  _svc: PartnerService | null = null;
  _sub: Subscription | null = null;

  /** A fresh owner over `geo` (the process-wide platform by default); the app uses `instance`. */
  constructor(
    svc?: PartnerService,
    private readonly geo: GeoPlatform = GeoLocation.instance,
  ) {
    this._svc = svc ?? null;
  }

  private get svc(): PartnerService {
    if (!this._svc) this._svc = new PartnerService(Backend.client);
    return this._svc;
  }

  _set(ids: Iterable<string>): void {
    this.sharing.next(Object.freeze(new Set(ids)));
    this.onChanged?.();
  }

  _ensureStream(): void {
    if (this._sub) return;
    this._sub = LocationSource.watch(undefined, this.geo).subscribe({
      next: (fix) => {
        for (const id of this.sharing.value) {
          this.svc.shareLocation(id, fix.lat, fix.lng).catch((e: unknown) => reportError('sharing the location', e));
        }
      },
      error: (e: unknown) => reportError('following the location', e),
    });
  }

  private _stopStream(): void {
    this._sub?.unsubscribe();
    this._sub = null;
  }

  async enable(partnershipId: string): Promise<void> {
    await LocationSource.ensurePermission(this.geo);
    const fix = await LocationSource.current({}, this.geo);
    if (!fix) throw new Error(noFixSentence);
    await this.svc.shareLocation(partnershipId, fix.lat, fix.lng);
    this._set([...this.sharing.value, partnershipId]);
    this._ensureStream();
  }

  async disable(partnershipId: string): Promise<void> {
    await this.svc.stopSharingLocation(partnershipId);
    this._set([...this.sharing.value].filter((id) => id !== partnershipId));
    if (this.sharing.value.size === 0) this._stopStream();
  }

  /**
   * Picks sharing up again after a start: every live space that holds the
   * user's row, when the permission is already granted. Never fails.
   */
  async resume(): Promise<void> {
    try {
      const svc = this.svc;
      const { data } = await svc.client.auth.getSession();
      const me = data.session?.user?.id;
      if (!me) return;
      const rows = ok(await svc.client.from('partner_locations').select('partnership_id').eq('owner', me)) as { partnership_id: string }[];
      if (rows.length === 0) return;
      const ids = rows.map((r) => String(r.partnership_id));
      const live = ok(await svc.client.from('partnerships').select('id').in('id', ids).eq('status', 'active')) as { id: string }[];
      const liveIds = new Set(live.map((r) => String(r.id)));
      const keep = ids.filter((id) => liveIds.has(id));
      if (keep.length === 0) return;
      if ((await this.geo.permission()) !== 'granted') return;
      this._set(keep);
      this._ensureStream();
    } catch (e) {
      // Sharing stays as it was.
      reportError('resuming location sharing', e);
    }
  }

  /** Stops live updates and empties the set; the backend rows stay for the next resume. */
  async pause(): Promise<void> {
    this._stopStream();
    this._set([]);
  }
}
