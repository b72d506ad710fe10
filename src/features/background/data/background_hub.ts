// The background work of a signed-in user while the app process lives: the
// realtime channel "lm-background" that turns new SOS alerts, notes, nudges
// and synced items into local notifications, the widget refreshes, the
// keep-alive rule, and Nearby, location sharing and push messaging started
// and stopped with the sign-in. The home shell starts it (each time it is
// built; only the first start counts), the app object stops it on sign-out.
import { BehaviorSubject, filter, merge, map, type Observable, type Subscription } from 'rxjs';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { AppPrefs } from '../../../app/app_prefs.ts';
import { Notifier, notificationId, type ShowOptions } from '../../../app/notifier.ts';
import { SystemBridge } from '../../../platform/android/system_bridge.ts';
import { Backend } from '../../../platform/backend_client.ts';
import { hostEvents } from '../../../platform/bridge.ts';
import { Haptics } from '../../../platform/haptics.ts';
import { appLifecycle, type AppLifecycleState } from '../../../platform/lifecycle.ts';
import { DeviceService } from '../../bridge/data/device_service.ts';
import { QuickSend } from '../../bridge/data/quick_send.ts';
import { SyncedItem } from '../../bridge/domain/synced_item.ts';
import type { SpaceKeys } from '../../crypto/data/space_keys.ts';
import { NearbyController } from '../../nearby/data/nearby_controller.ts';
import { LocationSharing } from '../../partner/safety/data/location_sharing.ts';
import { PartnerService } from '../../partner/data/partner_service.ts';
import { PartnerType } from '../../partner/domain/partnership.ts';
import { PartnerPrivacy } from '../../partner/people/domain/people.ts';
import { AppTab } from '../../../app/domain/app_tab.ts';
import { PushService } from './push_service.ts';
import { PUSH_RANK, SEND_PAYLOAD, SPACE_NAMES_PREF, spaceLabel, tabOfType, type SpaceNames } from '../domain/push_display.ts';
import { LOCKED_TEXT } from '../../crypto/data/space_keys.ts';
import { WidgetFeed } from './widget_feed.ts';
import { BackendError } from '../../../platform/backend_error.ts';
import { reportError } from '../../../platform/report_error.ts';
import { endIfAccountGone } from '../../auth/data/session_end.ts';

type Row = Record<string, unknown>;

/** What the hub works with; the app's own single instances unless a test hands in others. */
export interface HubParts {
  client: () => SupabaseClient;
  initNotifications: () => Promise<void>;
  /** Shows a system notification; answers false when it could not be shown (no permission). */
  show: (id: number, title: string, body: string, options?: ShowOptions) => Promise<boolean>;
  /** Tells the user in the app, for an event whose system notification could not be shown. */
  inApp: (text: string) => void;
  nearby: { start(): Promise<void>; stop(): Promise<void>; readonly stateNow: string };
  location: { readonly sharing: BehaviorSubject<ReadonlySet<string>>; onChanged: (() => void) | null; resume(): Promise<void>; pause(): Promise<void> };
  system: {
    startKeepAlive(location: boolean): Promise<boolean>;
    stopKeepAlive(): Promise<void>;
    requestUnrestrictedBattery(): Promise<boolean>;
  };
  widgets: { refreshSoon(): void; refresh(): Promise<void>; clear(): Promise<void> };
  quickSend: { handlePending(): Promise<void> };
  push: { start(): Promise<void>; stop(): Promise<void>; readonly widgetsStale: Observable<void> };
  prefs: { getBool(key: string): Promise<boolean>; set(key: string, value: unknown): Promise<void> };
  privacy: { load(): Promise<void>; pronounFor(partnershipId: string): { object: string } | null; readonly changes: Observable<void> };
  lifecycle: () => Observable<AppLifecycleState>;
  haptic: () => void;
  /** Signs this device out, saying why, when its account was deleted on another device. */
  accountCheck: () => Promise<unknown>;
  spaceKeys?: SpaceKeys;
}

/** The quick tile used while the page is open counts as the app coming to the front (a desktop has no task to bring forward). */
function pageAndTile(): Observable<AppLifecycleState> {
  return merge(
    appLifecycle(),
    hostEvents('lumora/system').pipe(
      filter((e) => e.event === 'pendingAction'),
      map((): AppLifecycleState => 'resumed'),
    ),
  );
}

export function defaultHubParts(): HubParts {
  return {
    client: () => Backend.client,
    initNotifications: () => Notifier.init(),
    show: (id, title, body, options) => Notifier.show(id, title, body, options),
    // The snack bar is a screen's: loaded when the first such nudge comes.
    inApp: (text) =>
      void import('../../../app/snack_bar.tsx').then(
        (m) => m.Messenger.instance.show(text),
        (e: unknown) => reportError('telling of a nudge in the app', e),
      ),
    nearby: NearbyController.instance,
    location: LocationSharing.instance,
    system: SystemBridge,
    widgets: WidgetFeed.instance,
    quickSend: QuickSend,
    push: PushService,
    prefs: AppPrefs,
    privacy: PartnerPrivacy.instance,
    lifecycle: pageAndTile,
    haptic: () => Haptics.heavyImpact(),
    accountCheck: () => endIfAccountGone(Backend.client),
  };
}

/**
 * What a realtime row says of its event: an opened note says more than its
 * push message (which cannot carry sealed words); the other kinds say the
 * same by either path.
 */
const OPENED_NOTE_RANK = PUSH_RANK + 1;

/** How long an event for a space not cached waits for the spaces to reload. */
const KNOW_WAIT_MS = 2000;

export class BackgroundHub {
  private static _instance: BackgroundHub | null = null;

  static get instance(): BackgroundHub {
    if (!BackgroundHub._instance) {
      BackgroundHub._instance = new BackgroundHub(defaultHubParts());
      // A push message that reaches the page is named by the same rules as the realtime row.
      PushService.names = BackgroundHub._instance.names;
    }
    return BackgroundHub._instance;
  }

  /** The preference "keep_alive" as loaded by `start` and set by `setKeepAlive`. */
  readonly keepAlive = new BehaviorSubject<boolean>(false);

  private _started = false;
  /** Grows with each start; a start whose number is no longer current (a stop came in) goes no further. */
  private _run = 0;
  private _starting: Promise<void> | null = null;
  private _stopping: Promise<void> | null = null;
  private _observer: Subscription | null = null;
  private _checking: Promise<void> | null = null;
  /** The spaces' names as last kept in the preferences. */
  private _keptNames: string | null = null;
  /** What makes the widgets out of date besides the live tables: a note's push, a partner's name setting. */
  private _stale: Subscription | null = null;
  private _channel: RealtimeChannel | null = null;
  readonly _types = new Map<string, PartnerType>();
  readonly _labels = new Map<string, string>();
  readonly _deviceNames = new Map<string, string>();

  constructor(private readonly parts: HubParts) {}

  get started(): boolean {
    return this._started;
  }

  /** The realtime channel while started (tests wait for it to be joined). */
  get channel(): RealtimeChannel | null {
    return this._channel;
  }

  /** This device's naming rules for its spaces, shared with the push display. */
  readonly names: SpaceNames = {
    tabOf: (space) => {
      const type = this._types.get(space);
      return type === undefined ? undefined : tabOfType(type.name);
    },
    label: (space, object) => (this._types.has(space) || this.parts.privacy.pronounFor(space) ? this._label(space, { object }) : null),
  };

  /**
   * Starts everything once. A stop that comes in while a step is awaited ends
   * the start there (the stop waits for it and then undoes what it did), so a
   * sign-out during the start is never undone by the start going on.
   */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    const run = ++this._run;
    const starting = this._start(run);
    this._starting = starting;
    try {
      await starting;
    } finally {
      if (this._starting === starting) this._starting = null;
    }
  }

  private _current(run: number): boolean {
    return this._started && this._run === run;
  }

  private async _start(run: number): Promise<void> {
    const p = this.parts;
    // A stop still under way finishes first: its removal of the channel must not meet this start's.
    if (this._stopping) await this._stopping;
    if (!this._current(run)) return;
    this._observer = p
      .lifecycle()
      .subscribe({ next: (s) => this.didChangeAppLifecycleState(s), error: (e: unknown) => reportError('following the app lifecycle', e) });
    this.keepAlive.next(await p.prefs.getBool('keep_alive').catch(() => false));
    if (!this._current(run)) return;
    await DeviceService.loadCachedTabs().catch((e: unknown) => reportError('loading the hidden tabs', e));
    if (!this._current(run)) return;
    await p.initNotifications();
    if (!this._current(run)) return;
    void p.nearby.start().catch((e: unknown) => reportError('starting Nearby', e));
    p.location.onChanged = () => void this._applyKeepAlive();
    await p.location.resume().catch((e: unknown) => reportError('resuming location sharing', e));
    if (!this._current(run)) return;
    await this._applyKeepAlive();
    if (!this._current(run)) return;
    await this._loadPartnerships();
    if (!this._current(run)) return;
    await this._loadDevices();
    if (!this._current(run)) return;
    this._listen();
    this._stale = merge(p.push.widgetsStale.pipe(map(() => 'now' as const)), p.privacy.changes.pipe(map(() => 'soon' as const))).subscribe((when) => {
      if (when === 'now') void p.widgets.refresh();
      else p.widgets.refreshSoon();
    });
    p.widgets.refreshSoon();
    void p.quickSend.handlePending().catch((e: unknown) => reportError('taking the quick tile action', e));
    void p.push.start().catch((e: unknown) => reportError('starting push messaging', e));
  }

  async stop(): Promise<void> {
    if (!this._started) return;
    this._started = false;
    const stopping = this._stop();
    this._stopping = stopping;
    try {
      await stopping;
    } finally {
      if (this._stopping === stopping) this._stopping = null;
    }
  }

  private async _stop(): Promise<void> {
    // A start under way ends at its next step; what it did until then is undone here.
    if (this._starting) await this._starting.catch(() => undefined);
    const p = this.parts;
    this._observer?.unsubscribe();
    this._observer = null;
    this._stale?.unsubscribe();
    this._stale = null;
    const channel = this._channel;
    this._channel = null;
    // Removed from the client, not only unsubscribed: the client hands an
    // existing channel of the same name back, and a later sign-in in this run
    // must be able to add its listeners to a fresh one.
    if (channel)
      await p
        .client()
        .removeChannel(channel)
        .catch((e: unknown) => reportError('removing the live channel', e));
    await p.location.pause().catch((e: unknown) => reportError('pausing location sharing', e));
    await p.nearby.stop().catch((e: unknown) => reportError('stopping Nearby', e));
    await p.system.stopKeepAlive().catch((e: unknown) => reportError('stopping the keep-alive service', e));
    await p.widgets.clear().catch((e: unknown) => reportError('clearing the widgets', e));
    await p.push.stop().catch((e: unknown) => reportError('stopping push messaging', e));
  }

  /** The Settings tab's background switch. */
  async setKeepAlive(on: boolean): Promise<void> {
    this.keepAlive.next(on);
    await this.parts.prefs.set('keep_alive', on);
    await this._applyKeepAlive();
    if (on) await this.parts.system.requestUnrestrictedBattery();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const p = this.parts;
    switch (state) {
      case 'paused':
      case 'detached':
        // The client stops refreshing its token when the page is hidden; the
        // hub hears the change after it and turns the refresh back on, which
        // keeps the realtime channel signed in while in the background.
        try {
          void p
            .client()
            .auth.startAutoRefresh()
            .catch(() => undefined);
        } catch {
          // No client: nothing to keep signed in.
        }
        break;
      case 'resumed':
        this._checkAccount();
        if (p.nearby.stateNow !== 'running') void p.nearby.start().catch((e: unknown) => reportError('starting Nearby', e));
        p.widgets.refreshSoon();
        void p.quickSend.handlePending().catch((e: unknown) => reportError('taking the quick tile action', e));
        break;
      default:
        break;
    }
  }

  /** Asks whether the account still exists (one question at a time); the check signs out when it does not. */
  _checkAccount(): void {
    this._checking ??= this.parts
      .accountCheck()
      .then(
        () => undefined,
        (e: unknown) => reportError('checking the account', e),
      )
      .finally(() => {
        this._checking = null;
      });
  }

  /** The signed-in user's id, null when signed out. */
  async _me(): Promise<string | null> {
    try {
      const { data } = await this.parts.client().auth.getSession();
      return data.session?.user.id ?? null;
    } catch {
      return null;
    }
  }

  _label(partnershipId: string, { object = false }: { object?: boolean } = {}): string {
    const pronoun = this.parts.privacy.pronounFor(partnershipId);
    return spaceLabel(pronoun?.object ?? null, this._labels.get(partnershipId), this._types.get(partnershipId)?.name, object);
  }

  _tabOffHere(partnershipId: string): boolean {
    const type = this._types.get(partnershipId);
    const tab = type === PartnerType.tether || type === PartnerType.circle ? AppTab.tether : type === PartnerType.accountability ? AppTab.accountability : null;
    return tab !== null && DeviceService.hiddenHere.value.has(tab);
  }

  async _applyKeepAlive(): Promise<void> {
    const sharing = this.parts.location.sharing.value.size > 0;
    if (this.keepAlive.value || sharing) await this.parts.system.startKeepAlive(sharing).catch(() => false);
    else await this.parts.system.stopKeepAlive().catch(() => undefined);
  }

  async _loadPartnerships(): Promise<void> {
    try {
      await this.parts.privacy.load();
      const me = await this._me();
      const { data, error } = await this.parts.client().from('partnerships').select('id,type,member_a,label_a,label_b,title');
      if (error) throw BackendError.from(error);
      for (const row of (data ?? []) as Row[]) {
        const id = String(row.id);
        const type = PartnerType.from(typeof row.type === 'string' ? row.type : 'tether');
        this._types.set(id, type);
        const label = row.type === 'circle' ? row.title : row.member_a === me ? row.label_a : row.label_b;
        // A label cleared since is cleared here too: the space then reads by its type.
        if (typeof label === 'string' && label.trim() !== '') this._labels.set(id, label.trim());
        else this._labels.delete(id);
      }
    } catch {
      // What was cached stays; an uncached space reads "Your partner".
      return;
    }
    await this._keepNames();
  }

  /**
   * Reloads the spaces once when an event names one not cached yet (made
   * since the last load). Waited for at most `KNOW_WAIT_MS`: an SOS is never
   * held up by a slow read, it is then named as the cache names it.
   */
  private async _know(partnershipId: string): Promise<void> {
    if (partnershipId === '' || this._types.has(partnershipId)) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this._loadPartnerships(), new Promise<void>((r) => (timer = setTimeout(r, KNOW_WAIT_MS)))]);
    clearTimeout(timer);
  }

  /**
   * Keeps the spaces' types and labels in the preferences, where the host's
   * background handler names the push messages that arrive with no page open.
   */
  private async _keepNames(): Promise<void> {
    const names: Record<string, { type: string; label?: string }> = {};
    for (const [id, type] of this._types) names[id] = { type: type.name, ...(this._labels.has(id) ? { label: this._labels.get(id) } : {}) };
    const text = JSON.stringify(names);
    if (text === this._keptNames) return;
    this._keptNames = text;
    await this.parts.prefs.set(SPACE_NAMES_PREF, names).catch((e: unknown) => {
      this._keptNames = null;
      reportError('keeping the spaces’ names', e);
    });
  }

  async _loadDevices(): Promise<void> {
    try {
      const me = (await this._me()) ?? '';
      const { data, error } = await this.parts.client().from('devices').select('id, name').eq('owner', me);
      if (error) throw BackendError.from(error);
      for (const row of (data ?? []) as Row[]) this._deviceNames.set(String(row.id), typeof row.name === 'string' ? row.name : '');
    } catch {
      // Names stay as they were: an unknown device reads "your other device".
    }
  }

  _listen(): void {
    const client = this.parts.client();
    const channel = client.channel('lm-background', {
      config: { broadcast: { ack: false, self: false }, presence: { key: '' }, private: false },
    });
    const insert = (table: string, on: (record: Row) => Promise<void>) =>
      channel.on('postgres_changes', { event: 'INSERT', schema: 'public', table }, (payload) => {
        void on((payload.new ?? {}) as Row).catch((e: unknown) => console.warn(`background: ${table} event dropped`, e));
      });
    insert('sos_alerts', (r) => this._onSos(r));
    insert('partner_notes', (r) => this._onNote(r));
    insert('partner_nudges', (r) => this._onNudge(r));
    insert('synced_items', (r) => this._onItem(r));
    // Spaces made, renamed or ended while the app runs are named by what they are now.
    channel.on('postgres_changes', { event: '*', schema: 'public', table: 'partnerships' }, (payload) => {
      void this._loadPartnerships();
      if (payload.eventType === 'DELETE') this._checkAccount();
    });
    // The user's device rows (and spaces) go with an account deleted on another
    // device: this one then signs out instead of failing at every write.
    channel.on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'devices' }, () => this._checkAccount());
    for (const table of ['partner_locations', 'partner_tasks', 'partner_task_log']) {
      channel.on('postgres_changes', { event: '*', schema: 'public', table }, () => this.parts.widgets.refreshSoon());
    }
    channel.subscribe();
    this._channel = channel;
  }

  async _onSos(record: Row): Promise<void> {
    if (record.owner === (await this._me())) return;
    const where = record.lat === undefined || record.lat === null ? 'No location attached.' : 'Open Lumora to see where.';
    const note = typeof record.note === 'string' ? record.note.trim() : '';
    const body = note !== '' ? `${note} — ${where}` : where;
    const space = String(record.partnership_id ?? '');
    await this._know(space);
    await this.parts.show(notificationId('sos', String(record.id)), `SOS from ${this._label(space, { object: true })}`, body, {
      urgent: true,
      arrival: { event: String(record.id), rank: PUSH_RANK },
    });
  }

  async _onNote(record: Row): Promise<void> {
    const note = await PartnerService.openNote(record, this.parts.spaceKeys);
    if (note.author === (await this._me()) && !note.isAi) return;
    this.parts.widgets.refreshSoon();
    if (note.isAi) return;
    await this._know(note.partnershipId);
    if (this._tabOffHere(note.partnershipId)) return;
    // Words this device could not open say no more than the push does.
    const rank = note.words === LOCKED_TEXT ? PUSH_RANK : OPENED_NOTE_RANK;
    await this.parts.show(notificationId('note', note.partnershipId), this._label(note.partnershipId), note.words ?? 'Sent you a drawing', {
      arrival: { event: note.id, rank },
    });
  }

  async _onNudge(record: Row): Promise<void> {
    if (record.sender === (await this._me())) return;
    const space = String(record.partnership_id ?? '');
    await this._know(space);
    if (this._tabOffHere(space)) return;
    this.parts.haptic();
    const body = record.kind === 'checkin' ? 'Checking in: how’s today going?' : 'Thinking of you';
    const title = this._label(space);
    const shown = await this.parts.show(notificationId('nudge', String(record.id)), title, body, { arrival: { event: String(record.id), rank: PUSH_RANK } });
    // Without notifications (not allowed, or not here) the nudge still reaches the user.
    if (shown === false) this.parts.inApp(`${title}: ${body}`);
  }

  async _onItem(record: Row): Promise<void> {
    const me = await this._me();
    if (me === null || record.owner !== me) return;
    // Put back by an undo: it was announced when it first came.
    if (record.restored === true) return;
    const from = typeof record.from_device === 'string' ? record.from_device : null;
    if (from !== null && from === DeviceService.thisDeviceId) return;
    if (DeviceService.hiddenHere.value.has(AppTab.send)) return;
    if (from !== null && !this._deviceNames.has(from)) await this._loadDevices();
    const name = from !== null ? this._deviceNames.get(from) : undefined;
    const item = SyncedItem.fromRow(record);
    const title = name ? `From ${name}` : 'From your other device';
    await this.parts.show(notificationId('item', item.id), title, item.notifyBody, { payload: SEND_PAYLOAD, arrival: { event: item.id, rank: PUSH_RANK } });
  }
}
