// The account's registry of devices (table `devices`) and this installation's
// hidden tabs.
import { BehaviorSubject, Observable, from, map, switchMap, tap } from 'rxjs';
import type { SupabaseClient } from '@supabase/supabase-js';
import { AppPrefs } from '../../../app/app_prefs.ts';
import { Plat } from '../../../platform/platform_info.ts';
import { watchRows } from '../../../platform/live_rows.ts';
import { deviceDisplayName } from '../../../platform/device_info.ts';
import { AppTab } from '../../../app/domain/app_tab.ts';
import { Device, hiddenTabsOf } from '../domain/device.ts';
import { BackendError } from '../../../platform/backend_error.ts';
import { reportError } from '../../../platform/report_error.ts';

/**
 * Gives the sort a number for a device without a last-seen time, so the subtraction in sortDevices
 * stays valid.
 */
const NEVER_SEEN = new Date(2000, 0, 1).getTime();

function sameSet<T>(a: ReadonlySet<T>, b: ReadonlySet<T>): boolean {
  // With equal sizes, finding each member of one set in the other is enough to prove them equal.
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}

function randomHex(bytes: number): string {
  const b = crypto.getRandomValues(new Uint8Array(bytes));
  // Padding keeps two digits per byte: 10 becomes "0a", not "a". The 16 bytes asked for below thus
  // give 32 characters.
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** This installation first, then by last seen, newest first (never seen counts as 1 Jan 2000). */
export function sortDevices(devices: Device[], installId: string): Device[] {
  const seen = (d: Device) => d.lastSeen?.getTime() ?? NEVER_SEEN;
  // Sorts a copy, so the caller's array keeps its order. Times are compared only when both or
  // neither of the two are this installation.
  return [...devices].sort((a, b) => {
    const aHere = a.installId === installId;
    const bHere = b.installId === installId;
    if (aHere !== bHere) return aHere ? -1 : 1;
    return seen(b) - seen(a);
  });
}

/**
 * Filled by installId(). Until then isThisInstall answers false for every device.
 */
let installIdMemo: string | null = null;

/**
 * The static members are shared by all instances and describe this installation; the instance
 * methods work on the account's rows and keep those statics in step with them.
 */
export class DeviceService {
  /** The tabs hidden on this device. */
  static readonly hiddenHere = new BehaviorSubject<ReadonlySet<AppTab>>(new Set());
  /** The id of this installation's `devices` row, once a registration learnt it. */
  static thisDeviceId: string | null = null;
  /** This installation's name in the account's device list, once learnt (Nearby announces it). */
  static readonly thisDeviceName = new BehaviorSubject<string | null>(null);

  constructor(private readonly client: SupabaseClient) {}

  static async installId(): Promise<string> {
    if (installIdMemo) return installIdMemo;
    const stored = await AppPrefs.get('install_id');
    // A stored value that is empty or not a string counts as missing, and a new id is made. It is
    // saved before it is memoised, so a failed save leaves the memo empty and the next call starts
    // over.
    let id = typeof stored === 'string' && stored !== '' ? stored : null;
    if (!id) {
      id = randomHex(16);
      await AppPrefs.set('install_id', id);
    }
    installIdMemo = id;
    return id;
  }

  static isThisInstall(device: Device): boolean {
    return device.installId !== null && installIdMemo !== null && device.installId === installIdMemo;
  }

  static async loadCachedTabs(): Promise<void> {
    const list = await AppPrefs.get('hidden_tabs');
    // Anything but a list leaves the current tabs untouched. Names that match no tab are dropped
    // below.
    if (!Array.isArray(list)) return;
    const tabs = new Set<AppTab>();
    for (const name of list) {
      const tab = AppTab.byName(name);
      if (tab) tabs.add(tab);
    }
    DeviceService.hiddenHere.next(tabs);
  }

  private static async _cacheTabs(tabs: ReadonlySet<AppTab>): Promise<void> {
    // Subscribers get the new set before it is stored, so they see it even if the save fails. The
    // copy keeps later changes to the caller's set out.
    DeviceService.hiddenHere.next(new Set(tabs));
    await AppPrefs.set(
      'hidden_tabs',
      [...tabs].map((t) => t.name),
    );
  }

  private async _userId(): Promise<string | null> {
    const { data } = await this.client.auth.getSession();
    return data.session?.user.id ?? null;
  }

  async registerThisDevice(): Promise<void> {
    const uid = await this._userId();
    if (!uid) return;
    const installId = await DeviceService.installId();
    const { data: row, error } = await this.client
      .from('devices')
      .select('id, hidden_tabs, is_primary, name')
      .eq('owner', uid)
      .eq('install_id', installId)
      .maybeSingle();
    // Finding no row is not an error here: maybeSingle then gives null, which leads to the insert
    // below.
    if (error) throw BackendError.from(error);
    if (!row) {
      const name = (await deviceDisplayName()).slice(0, 60);
      // A device row needs a pairing id. If the account has no pairing, single() reports an error
      // and nothing is inserted.
      const { data: pairing, error: pe } = await this.client.from('pairings').select('id').eq('owner', uid).limit(1).single();
      if (pe) throw BackendError.from(pe);
      const { data: inserted, error: ie } = await this.client
        .from('devices')
        .insert({ pairing_id: pairing.id, owner: uid, install_id: installId, name, platform: Plat.os, last_seen: new Date().toISOString() })
        .select()
        .single();
      if (ie) throw BackendError.from(ie);
      DeviceService.thisDeviceId = inserted.id as string;
      DeviceService._nameHere(name);
      return;
    }
    // Id and name are kept before the update, so they stay known even if writing the last-seen
    // time fails. The hidden tabs are taken over only after it succeeds.
    DeviceService.thisDeviceId = row.id as string;
    if (typeof row.name === 'string') DeviceService._nameHere(row.name);
    const { error: ue } = await this.client.from('devices').update({ last_seen: new Date().toISOString() }).eq('id', row.id);
    if (ue) throw BackendError.from(ue);
    await DeviceService._cacheTabs(hiddenTabsOf(row.hidden_tabs, row.is_primary === true));
  }

  /** The account's devices, live, this installation first. Ends at once while signed out. */
  watchDevices(): Observable<Device[]> {
    // The user is looked up when this method is called, not at each subscription, so a different
    // sign-in needs a new call.
    return from(Promise.all([this._userId(), DeviceService.installId()])).pipe(
      switchMap(([uid, installId]) => {
        if (!uid) return new Observable<Device[]>((s) => s.complete());
        return watchRows<Record<string, unknown>>(this.client, { table: 'devices', eq: ['owner', uid] }).pipe(
          map((rows) =>
            sortDevices(
              rows.map((r) => Device.fromRow(r)),
              installId,
            ),
          ),
          tap((devices) => {
            const here = devices.find((d) => d.installId === installId);
            if (here) DeviceService._nameHere(here.name);
            // Comparing first avoids storing the same tabs at each change of the rows. A failed
            // save is reported and the stream goes on.
            if (here && !sameSet(here.hiddenTabs, DeviceService.hiddenHere.value)) {
              void DeviceService._cacheTabs(here.hiddenTabs).catch((e: unknown) => reportError('keeping the hidden tabs', e));
            }
          }),
        );
      }),
    );
  }

  async setHiddenTabs(device: Device, tabs: Iterable<AppTab>): Promise<void> {
    const copy = new Set(tabs);
    // The primary device keeps its settings tab visible. The next line does the same for any
    // device when all tabs would be hidden, so one is left.
    if (device.isPrimary) copy.delete(AppTab.settings);
    if (copy.size === AppTab.values.length) copy.delete(AppTab.settings);
    const ordered = [...copy];
    const { error } = await this.client
      .from('devices')
      .update({ hidden_tabs: ordered.map((t) => t.name) })
      .eq('id', device.id);
    if (error) throw BackendError.from(error);
    // Awaits the id instead of using isThisInstall, which would answer false before the id is
    // loaded. The local tabs change only after the backend has accepted them.
    if (device.installId !== null && device.installId === (await DeviceService.installId())) {
      await DeviceService._cacheTabs(new Set(ordered));
    }
  }

  async makePrimary(device: Device): Promise<void> {
    const { error } = await this.client.rpc('make_primary_device', { p_device: device.id });
    if (error) throw BackendError.from(error);
  }

  async rename(device: Device, name: string): Promise<void> {
    const { error } = await this.client.from('devices').update({ name }).eq('id', device.id);
    if (error) throw BackendError.from(error);
    if (DeviceService.isThisInstall(device)) DeviceService._nameHere(name);
  }

  private static _nameHere(name: string): void {
    const clean = name.trim();
    // Blank and unchanged names are ignored, so subscribers hear of real changes only: " Phone "
    // after "Phone" emits nothing.
    if (clean !== '' && clean !== DeviceService.thisDeviceName.value) DeviceService.thisDeviceName.next(clean);
  }

  /**
   * The install id is kept. If this installation's own row is removed, the next registration finds
   * none and inserts a new one.
   */
  async remove(device: Device): Promise<void> {
    const { error } = await this.client.from('devices').delete().eq('id', device.id);
    if (error) throw BackendError.from(error);
  }

  /** Forgets the install id held in memory (tests that switch installations). */
  static resetForTests(): void {
    // The stored id stays in AppPrefs, so the next installId() reads it from there.
    installIdMemo = null;
    DeviceService.thisDeviceId = null;
    DeviceService.hiddenHere.next(new Set());
    DeviceService.thisDeviceName.next(null);
  }
}
