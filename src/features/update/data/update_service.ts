// App updates outside any app store: a small JSON manifest names the newest
// package and its build; a newer build than the installed one is offered,
// downloaded by the device host into Downloads (its SHA-256 checked when the
// manifest gives one) and handed to the system installer.
import { BehaviorSubject, filter } from 'rxjs';
import { AppConfig } from '../../../platform/app_config.ts';
import { hostEvents, hostInvoke } from '../../../platform/bridge.ts';
import { deviceFacts } from '../../../platform/device_info.ts';
import { isAllowedUpdateUrl, isSha256Hex } from '../domain/update_rules.ts';

export class UpdateInfo {
  constructor(
    /** The version name shown to the user. */
    readonly version: string,
    /** The package's absolute address. */
    readonly url: string,
    /** The package's SHA-256 in lower-case hex, when the manifest gave one. */
    readonly sha256: string | null = null,
  ) {}
}

/** A failed update, carrying the sentence the user sees. */
export class UpdateException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateException';
  }

  override toString(): string {
    return this.message;
  }
}

export interface UpdateSource {
  /** The manifest's address. */
  manifestUrl(): string;
  /** The installed app's version name and build number (as text). */
  installed(): Promise<{ version: string; build: string }>;
  /** Fetches the manifest: its status and, for a 200, its text (the page's own fetch when absent). */
  fetchManifest?(address: string, signal: AbortSignal): Promise<{ status: number; text: string }>;
}

const CHECK_TIMEOUT_MS = 10_000;

export const hostUpdateSource: UpdateSource = {
  manifestUrl: () => AppConfig.current.updateManifestUrl,
  async installed() {
    const f = await deviceFacts();
    return { version: f?.appVersion ?? '', build: f ? String(f.appBuild) : '' };
  },
  // Through the host, as a phone fetches it: a manifest server needs no CORS headers.
  fetchManifest: (address) => hostInvoke('lumora/update', 'manifest', { url: address }),
};

async function pageFetch(address: string, signal: AbortSignal): Promise<{ status: number; text: string }> {
  const res = await fetch(address, { signal, cache: 'no-store' });
  if (res.status !== 200) {
    await res.body?.cancel().catch(() => undefined);
    return { status: res.status, text: '' };
  }
  return { status: 200, text: new TextDecoder('utf-8').decode(await res.arrayBuffer()) };
}

function installedBuild(text: string): number {
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : 0;
}

export class UpdateService {
  private constructor() {}

  /** The newest update known, or null. */
  static readonly available = new BehaviorSubject<UpdateInfo | null>(null);

  /** Where the manifest and the installed build come from (tests set their own). */
  static source: UpdateSource = hostUpdateSource;

  /** Whether an update source is set at all (without one nothing is ever checked). */
  static configured(): boolean {
    return UpdateService.source.manifestUrl() !== '';
  }

  static async currentVersion(): Promise<string> {
    try {
      return (await UpdateService.source.installed()).version;
    } catch {
      return '';
    }
  }

  /** The update to offer, or null (none newer, or any failure). Never fails. */
  static async check(): Promise<UpdateInfo | null> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), CHECK_TIMEOUT_MS);
    try {
      const manifestUrl = UpdateService.source.manifestUrl();
      if (!manifestUrl || !isAllowedUpdateUrl(manifestUrl)) return null;
      const address = new URL(manifestUrl);
      address.search = '';
      address.searchParams.set('t', String(Date.now()));
      const fetched = await (UpdateService.source.fetchManifest ?? pageFetch)(address.href, abort.signal);
      if (fetched?.status !== 200) return null;
      const body = JSON.parse(fetched.text) as unknown;
      if (!isObject(body)) return null;
      const android = body.android;
      if (android === undefined || android === null) return null;
      if (!isObject(android)) return null;
      const { file, build } = android;
      if (file === undefined || file === null || build === undefined || build === null) return null;
      if (typeof file !== 'string' || typeof build !== 'number' || !Number.isFinite(build)) return null;
      const manifestBuild = Math.trunc(build);
      const installed = installedBuild((await UpdateService.source.installed()).build);
      if (!(installed < manifestBuild)) {
        UpdateService.available.next(null);
        return null;
      }
      const { version, notes, sha256 } = android;
      if (version !== undefined && typeof version !== 'string') return null;
      if (notes !== undefined && typeof notes !== 'string') return null;
      if (sha256 !== undefined && !isSha256Hex(sha256)) return null;
      const url = new URL(file, manifestUrl).href;
      if (!isAllowedUpdateUrl(url)) return null;
      const info = new UpdateInfo(typeof version === 'string' ? version : String(manifestBuild), url, typeof sha256 === 'string' ? sha256.toLowerCase() : null);
      UpdateService.available.next(info);
      return info;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
      abort.abort();
    }
  }

  /** Downloads the package through the host and opens it with the system installer. */
  static async install(info: UpdateInfo, onProgress?: (fraction: number) => void): Promise<void> {
    if (!isAllowedUpdateUrl(info.url)) throw new UpdateException('The update’s address isn’t a secure one, so it wasn’t downloaded.');
    const id = Math.random().toString(36).slice(2);
    const progress = onProgress
      ? hostEvents('lumora/update')
          .pipe(filter((e) => e.event === 'progress' && (e.data as { id?: unknown })?.id === id))
          .subscribe((e) => {
            const fraction = (e.data as { fraction?: unknown }).fraction;
            if (typeof fraction === 'number' && Number.isFinite(fraction)) onProgress(Math.min(1, Math.max(0, fraction)));
          })
      : null;
    let answer: { opened?: unknown; message?: unknown };
    try {
      answer = await hostInvoke('lumora/update', 'install', { url: info.url, sha256: info.sha256, id });
    } catch (e) {
      throw new UpdateException((e as Error)?.message || 'Couldn’t download the update. Check your connection and try again.');
    } finally {
      progress?.unsubscribe();
    }
    if (answer?.opened !== true) {
      const message = typeof answer?.message === 'string' && answer.message !== '' ? answer.message : 'no app answered';
      throw new UpdateException(`Couldn’t open the installer: ${message}`);
    }
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
