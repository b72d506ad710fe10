// The bridge between the page and its device host, typed once: every channel
// with its methods, each with the arguments the page sends and the result the
// host answers, and the events the host sends to the open pages. The page's
// client (bridge.ts) and the host's channels (host/channels/) both take their
// types from here, so a shape changed on one side fails the type check on the
// other. Plain TypeScript: no DOM, no Node.
import type { NearbyPeer, NearbyReceivedJson } from '../features/nearby/domain/nearby_records.ts';
import type { SharedItem } from '../features/share/domain/shared_items.ts';

/** One method: what the page sends, what the host answers. */
interface Method<Args, Result> {
  args: Args;
  result: Result;
}

type NoArgs = Record<string, never>;

/** This installation's standard directories (absolute paths). */
export interface AppDirs {
  /** Application support: preferences, Nearby identity, received log. */
  support: string;
  documents: string;
  temp: string;
  /** The external storage / Downloads folder files are saved to for the user. */
  downloads: string;
}

export type FileEncoding = 'utf8' | 'base64';

/** One entry of a listed folder. */
export interface FileEntry {
  name: string;
  path: string;
  kind: 'file' | 'dir' | 'other';
  size: number;
  /** The last change, ISO-8601. */
  modified: string;
}

/** The settings the app is built with: backend address and publishable key, update manifest, help page, map search base. */
export interface AppSettings {
  backendUrl: string;
  backendKey: string;
  updateManifestUrl: string;
  helpUrl: string;
  mapSearchUrl: string;
}

/** Facts about the machine playing this device, and the installed app's version. */
export interface DeviceFacts {
  os: string;
  deviceName: string;
  manufacturer: string;
  model: string;
  appVersion: string;
  appBuild: number;
}

/** The states the host keeps for the phone's own host code. */
export interface SystemState {
  keepAlive: boolean;
  keepAliveLocation: boolean;
  multicastLock: boolean;
  pendingAction: string | null;
}

export interface NearbyStatus {
  running: boolean;
  port: number | null;
  peers: readonly NearbyPeer[];
  log: NearbyReceivedJson[];
}

/** The home-screen widgets as the host's widgets page shows them. */
export interface WidgetsSnapshot {
  version: number;
  widgets: {
    name: string;
    title: string;
    /** The launch URIs of the widget's parts. */
    launch: readonly string[];
    shapes: { shape: string; width: number; height: number; key: string; stamp: number | null }[];
  }[];
}

/** What the host answers for an update it downloaded: whether the system opener took it. */
export interface UpdateInstallAnswer {
  opened: boolean;
  message?: string;
  path: string;
  mime: string;
}

export interface BridgeChannels {
  'lumora/files': {
    dirs: Method<NoArgs, AppDirs>;
    /** The file's content; a missing file is refused (404), or answers null with `ifMissing: "null"`. */
    read: Method<{ path: string; encoding?: FileEncoding; ifMissing?: 'null' }, string | null>;
    /** Written whole: to a temporary file, flushed, then renamed over the old one. */
    write: Method<{ path: string; data: string; encoding?: FileEncoding }, null>;
    exists: Method<{ path: string }, boolean>;
    list: Method<{ path: string }, FileEntry[]>;
    mkdir: Method<{ path: string }, null>;
    /** False when there was nothing to delete. */
    delete: Method<{ path: string; recursive?: boolean }, boolean>;
  };
  'lumora/secure': {
    read: Method<{ key: string }, string | null>;
    write: Method<{ key: string; value: string }, null>;
    delete: Method<{ key: string }, null>;
  };
  'lumora/device': {
    info: Method<NoArgs, DeviceFacts>;
  };
  'lumora/app': {
    config: Method<NoArgs, AppSettings>;
  };
  'lumora/system': {
    takePendingAction: Method<NoArgs | null, string | null>;
    acquireMulticastLock: Method<NoArgs | null, null>;
    releaseMulticastLock: Method<NoArgs | null, null>;
    startKeepAlive: Method<{ location: boolean }, boolean>;
    stopKeepAlive: Method<NoArgs | null, null>;
    /** Where the copy went. */
    saveToDownloads: Method<{ path: string; name: string; mime: string | null }, string>;
    requestUnrestrictedBattery: Method<NoArgs | null, boolean>;
    state: Method<NoArgs, SystemState>;
    setPendingAction: Method<{ action: string }, null>;
  };
  'lumora/activity': {
    moveTaskToBack: Method<NoArgs | null, null>;
  };
  'lumora/notify': {
    /** True once the system showed it. */
    show: Method<{ id: number; title: string; body: string; payload?: string | null; urgent?: boolean }, boolean>;
    /** The payload of a notification tapped while no page was open, once. */
    takeLaunchPayload: Method<NoArgs, string | null>;
  };
  'lumora/nearby': {
    /** `key`: the account's Nearby key, base64. */
    start: Method<{ key: string }, { running: boolean }>;
    stop: Method<NoArgs, null>;
    status: Method<NoArgs, NearbyStatus>;
    clearLog: Method<NoArgs, null>;
    sendText: Method<{ peer: NearbyPeer; text: string }, null>;
    sendFile: Method<{ peer: NearbyPeer; path: string; sendId: string }, null>;
    /** The name peers see from now on (this device's name in the account's list). */
    rename: Method<{ name: string }, null>;
    inboxDir: Method<NoArgs, string>;
    deviceName: Method<NoArgs, string>;
  };
  'lumora/share': {
    /** Items as shared in; the host checks each and adds file sizes. */
    push: Method<{ items: Omit<SharedItem, 'size'>[] }, { delivered: 'page' | 'waiting' }>;
    initial: Method<NoArgs, SharedItem[]>;
    resetInitial: Method<NoArgs, null>;
    /** The shares waiting, one list of items each; the host forgets them. */
    take: Method<NoArgs, SharedItem[][]>;
  };
  'lumora/open': {
    /** True once the system opener has started. */
    file: Method<{ path: string }, boolean>;
    url: Method<{ url: string }, boolean>;
  };
  'lumora/push': {
    /** The device token, registered at the relay and connected. */
    getToken: Method<NoArgs, string>;
    deleteToken: Method<NoArgs, null>;
  };
  'lumora/widgets': {
    /** Stores one image under its key (base64 PNG). */
    saveImage: Method<{ key: string; png: string }, null>;
    /** Redraws the widgets of one provider with the images stored for them. */
    update: Method<{ provider: string }, { version: number }>;
    /** The widgets once their version passes `after` (or after a while unchanged). */
    wait: Method<{ after: number }, WidgetsSnapshot>;
    /** A click on a widget: to the open app at once, else kept for the app's launch. */
    click: Method<{ uri: string }, { opened: 'page' | 'launch' }>;
    /** The URI the app was launched with from a widget, once. */
    takeLaunchUri: Method<NoArgs, string | null>;
  };
  'lumora/update': {
    /** The manifest fetched by the host: its status and, for a 200, its text. */
    manifest: Method<{ url: string }, { status: number; text: string }>;
    /** `id` names the progress events ("progress" with `{ id, fraction }`). */
    install: Method<{ url: string; sha256: string | null; id: string }, UpdateInstallAnswer>;
  };
}

export type BridgeChannel = keyof BridgeChannels;
export type BridgeMethod<C extends BridgeChannel> = keyof BridgeChannels[C] & string;
export type ArgsOf<C extends BridgeChannel, M extends BridgeMethod<C>> = BridgeChannels[C][M] extends Method<infer A, unknown> ? A : never;
export type ResultOf<C extends BridgeChannel, M extends BridgeMethod<C>> = BridgeChannels[C][M] extends Method<unknown, infer R> ? R : never;

/** The arguments of a call; a method that takes none may leave them out. */
export type CallArgs<C extends BridgeChannel, M extends BridgeMethod<C>> =
  Record<string, never> extends ArgsOf<C, M> ? [args?: ArgsOf<C, M>] : [args: ArgsOf<C, M>];

/**
 * The arguments as the host receives them: the page's names, each value still
 * to be checked (a page, or anything holding the cookie, may send anything).
 */
export type Unchecked<A> = A extends object ? { [K in keyof A]?: unknown } : Record<string, unknown>;

/** The host's events on the `/host/v1/events` socket: each channel's events with the data they carry. */
export interface BridgeEvents {
  'lumora/activity': {
    /** The app's task went to the back. */
    movedToBack: null;
  };
  'lumora/nearby': {
    peers: readonly NearbyPeer[];
    received: NearbyReceivedJson;
    /** The whole received log; empty once cleared. */
    log: NearbyReceivedJson[];
    progress: { sendId: string; sent: number; total: number };
  };
  'lumora/notify': {
    /** A notification the host showed was tapped while a page was open. */
    tapped: { payload: string | null };
  };
  'lumora/push': {
    message: { data: Record<string, unknown> };
    token: { token: string };
  };
  'lumora/share': {
    shared: SharedItem[];
  };
  'lumora/system': {
    state: SystemState;
    pendingAction: { action: string };
  };
  'lumora/update': {
    progress: { id: string; fraction: number };
  };
  'lumora/widgets': {
    click: { uri: string };
  };
}

export type EventChannel = keyof BridgeEvents;
export type EventName<C extends EventChannel> = keyof BridgeEvents[C] & string;
export type EventData<C extends EventChannel, E extends EventName<C>> = BridgeEvents[C][E];

/** One event as it crosses the socket: its channel, its name and its data. */
export type BridgeEvent<C extends EventChannel = EventChannel> = {
  [K in C]: { [E in EventName<K>]: { channel: K; event: E; data: EventData<K, E> } }[EventName<K>];
}[C];
