// The settings the app is built with, handed over by the device host
// ("lumora/app" config): backend address and publishable key, update
// manifest, help page and web map search base. Never shown to the user.
import { hostCall } from './bridge.ts';

export interface AppSettings {
  backendUrl: string;
  backendKey: string;
  updateManifestUrl: string;
  helpUrl: string;
  mapSearchUrl: string;
}

const EMPTY: AppSettings = { backendUrl: '', backendKey: '', updateManifestUrl: '', helpUrl: '', mapSearchUrl: '' };

export class AppConfig {
  private constructor() {}

  /** The settings as loaded at start-up (empty texts before, or when the host gave none). */
  static current: AppSettings = { ...EMPTY };

  static async load(): Promise<AppSettings> {
    const got = await hostCall<Partial<Record<keyof AppSettings, unknown>> | null>('lumora/app', 'config', {}, null);
    const next = { ...EMPTY };
    if (got) for (const k of Object.keys(EMPTY) as (keyof AppSettings)[]) if (typeof got[k] === 'string') next[k] = got[k] as string;
    AppConfig.current = next;
    return next;
  }
}
